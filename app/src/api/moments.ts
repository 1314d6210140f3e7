import { Config } from "../core/config";
import type { Moment, MomentAvatar } from "../models/moment";
import { fetchList, type ListFetch, type Transport } from "./answer";
import { readMomentAvatars, readMoments } from "./readers/moments";

/** The moments layout: one avatar per publisher. */
export function fetchMomentAvatars(get?: Transport): Promise<ListFetch<MomentAvatar>> {
  return fetchList(() => Config.momentsUrl, readMomentAvatars, get);
}

/** One publisher's slides, in the order they are shown. */
export function fetchMoments(publisherId: number | undefined, get?: Transport): Promise<ListFetch<Moment>> {
  return fetchList(() => Config.momentsData + publisherId, readMoments, get);
}
