import { decodeLinkCode } from "./link_code";
import { fetchDeepLinkCheck } from "../../api/episodes";
import { Config } from "../../core/config";
import { log, logFailure, errorText } from "../../core/log";
import { BroadcastStream } from "../../core/stream";
import { Utils } from "../../core/utils";
import { makeIcon } from "../../models/home_icon";
import { Platform } from "../../platform/registry";
import type { AppsFlyerClient, AttributionData } from "../analytics/clients";
import { AnalyticsManager } from "../analytics_manager";
import { SelectionState } from "../../state/selection";
import { LinkState } from "../../state/links";

/** localStorage key: set on the first run that has seen the web attribution client start. */
export const LAUNCHED_BEFORE_KEY = "paneloraLaunchedBefore";

/** An episode link whose check has not answered yet; a second delivery of a link then waits its turn. */
let checkPending = false;

function dataOf(event: AttributionData): Record<string, unknown> | undefined {
  const data = event.data;
  return data && typeof data === "object" && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

/** The event's "af_dp", percent-decoded; undefined when absent or not decodable. */
function linkOf(data: Record<string, unknown> | undefined): string | undefined {
  const raw = data?.af_dp;
  if (typeof raw !== "string" || raw.length === 0) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    log("Deep link not percent-decodable: " + raw);
    return undefined;
  }
}

/** Install attribution: only a first launch's link is followed. */
export function onInstallConversionData(event: AttributionData): void {
  const data = dataOf(event);
  const link = linkOf(data);
  if (link === undefined || data?.is_first_launch !== true) return;
  // The same launch also reports the link as an app open; it is followed once.
  if (Utils.deepLinkEnabled || checkPending) return;
  _cleanUpDeepLink(link);
}

/** The app was opened by a link: followed unless another link is still being shown. */
export function onAppOpenAttribution(event: AttributionData): void {
  const link = linkOf(dataOf(event));
  if (link === undefined || Utils.deepLinkEnabled || checkPending) return;
  _cleanUpDeepLink(link);
}

/** Handles one incoming link: "z8a://?d=CODE" or "z8a://CODE", further "&…" parameters ignored. */
export function _cleanUpDeepLink(link: string): void {
  LinkState.setDeepLink(undefined);
  let part = link.split("&")[0];
  const scheme = Config.customScheme;
  if (part.substring(0, 3) !== scheme) return;
  const withQuery = scheme + "://?d=";
  const bare = scheme + "://";
  if (part.includes(withQuery)) part = part.split(withQuery).join("");
  else if (part.includes(bare)) part = part.split(bare).join("");

  let target;
  try {
    target = decodeLinkCode(part);
  } catch (error) {
    log("Deep link ignored: " + link + " (" + errorText(error) + ")");
    return;
  }

  const icon = makeIcon(target.iconTargetType, target.targetId, "", -1);
  LinkState.setDeepLink(icon);
  if (target.iconTargetType === 2) {
    void verifyDeeplink();
    return;
  }
  SelectionState.clearEpisode();
  LinkState.setDeepLinkEnabled(true);
  void Utils.openSeries(icon);
}

/** Asks the service whether an episode link opens on its series page ("1") or in the reader. */
export async function verifyDeeplink(): Promise<void> {
  const link = Utils.deepLink;
  if (!link) return;
  checkPending = true;
  const read = await fetchDeepLinkCheck(link);
  checkPending = false;
  if (!read.ok && read.reason === "network") {
    log("Deep link check failed: " + read.failure);
    return;
  }
  if (!read.ok && read.reason === "refused") {
    log(read.failure);
    return;
  }
  const answer = read.ok ? read.value : "";
  LinkState.setDeepLinkEnabled(true);
  SelectionState.clearEpisode();
  SelectionState.selectIcon(link);
  if (answer === "1") void Utils.openSeries(link);
  else void Utils.openContent();
}

// ---- Listening (home screen) ----

/** The link side of the attribution client, as the home screen uses it. */
export interface LinkEvents {
  /** Starts the SDK with both callbacks; resolves with its start result in the SDK's own form. */
  start(): Promise<unknown>;
  onAppOpenAttribution(listener: (event: AttributionData) => void): () => void;
  onInstallConversionData(listener: (event: AttributionData) => void): () => void;
  /** Feeds the link this launch arrived with, if any (on the web: the page address). */
  reportLaunchLink(): void;
}

/** A start result that lets links through: "success" (Android and the web), or `{status: "OK"}` on iOS. */
export function isAcceptedStart(result: unknown): boolean {
  if (Platform.platformKind.kind() === "ios") {
    return (
      typeof result === "object" &&
      result !== null &&
      "status" in result &&
      (result as { status: unknown }).status === "OK"
    );
  }
  return result === "success";
}

/** Raw (still percent-encoded) value of "af_dp" in a query string. */
export function rawQueryValue(search: string, name: string): string | undefined {
  for (const pair of search.replace(/^\?/, "").split("&")) {
    const at = pair.indexOf("=");
    const key = at < 0 ? pair : pair.substring(0, at);
    if (key === name) return at < 0 ? "" : pair.substring(at + 1);
  }
  return undefined;
}

function firstLaunch(): boolean {
  try {
    const first = localStorage.getItem(LAUNCHED_BEFORE_KEY) === null;
    localStorage.setItem(LAUNCHED_BEFORE_KEY, "1");
    return first;
  } catch {
    return false;
  }
}

/**
 * The web form of the attribution client's link side, over the analytics manager's AppsFlyer client: an
 * app link arrives as "?af_dp=…" on the page address (the service's /link.php redirect puts it there).
 */
export function webLinkEvents(sdk: AppsFlyerClient): LinkEvents {
  const appOpen = new BroadcastStream<AttributionData>();
  const conversion = new BroadcastStream<AttributionData>();
  return {
    async start() {
      sdk.start({
        onInstallConversionData: (event) => conversion.add(event),
        onAppOpenAttribution: (event) => appOpen.add(event),
      });
      return Platform.platformKind.kind() === "ios" ? { status: "OK" } : "success";
    },
    onAppOpenAttribution: (listener) => appOpen.listen(listener),
    onInstallConversionData: (listener) => conversion.listen(listener),
    reportLaunchLink() {
      const isFirstLaunch = firstLaunch();
      const link = rawQueryValue(location.search, "af_dp");
      if (link !== undefined) {
        // Keep the navigator's state; only the query goes, so a reload does not open the link again.
        history.replaceState(history.state, "", location.pathname + location.hash);
      }
      if (link) {
        sdk.reportAppOpenAttribution({
          status: "success",
          type: "onAppOpenAttribution",
          data: { af_dp: link },
        });
      }
      const data: Record<string, unknown> = {
        is_first_launch: isFirstLaunch,
        af_status: link ? "Non-organic" : "Organic",
      };
      if (link) data.af_dp = link;
      sdk.reportInstallConversionData({ status: "success", type: "onInstallConversionDataLoaded", data });
    },
  };
}

let provider: () => LinkEvents | undefined = () => {
  const sdk = AnalyticsManager.shared.appsflyerSdk;
  return sdk ? webLinkEvents(sdk) : undefined;
};

/** Tests and native shells supply their own link events. */
export function setLinkEventsProvider(next: () => LinkEvents | undefined): void {
  provider = next;
}

let started = false;

/** Start of link listening, run once by the home screen when it is created. */
export async function startLinkListening(): Promise<void> {
  if (started) return;
  started = true;
  const events = provider();
  if (!events) {
    log("AppsFlyer is not started; app links are not followed in this run");
    return;
  }
  let result: unknown;
  try {
    result = await events.start();
  } catch (error) {
    logFailure("AppsFlyer start failed: ", error);
    return;
  }
  if (!isAcceptedStart(result)) return;
  try {
    events.onAppOpenAttribution(onAppOpenAttribution);
  } catch (error) {
    logFailure("App open attribution not received: ", error);
  }
  try {
    events.onInstallConversionData(onInstallConversionData);
  } catch (error) {
    logFailure("Conversion data not received: ", error);
  }
  events.reportLaunchLink();
}

/** Tests start from a fresh run. */
export function resetLinksForTest(): void {
  started = false;
  checkPending = false;
}
