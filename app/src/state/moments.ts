import type { Moment, MomentAvatar } from "../models/moment";
import type { WriterTable } from "./owners";

interface MomentFields {
  pId: number | undefined;
  momentAvatars: MomentAvatar[];
  momentsData: readonly Moment[];
  momentCount: number | undefined;
  currentMoment: number | undefined;
  readMoments: readonly number[];
  heroTag: string;
  isInMoments: boolean;
}

const initial = (): MomentFields => ({
  pId: undefined,
  momentAvatars: [],
  momentsData: [],
  momentCount: undefined,
  currentMoment: undefined,
  readMoments: [],
  heroTag: "",
  isInMoments: false,
});

let fields = initial();

/** Moments: the row's avatars shared with the player, the publisher and slide on screen, the seen ids. */
export const MomentState = {
  get pId() {
    return fields.pId;
  },
  get momentAvatars(): readonly MomentAvatar[] {
    return fields.momentAvatars;
  },
  get momentsData(): readonly Moment[] {
    return fields.momentsData;
  },
  get momentCount() {
    return fields.momentCount;
  },
  get currentMoment() {
    return fields.currentMoment;
  },
  get readMoments(): readonly number[] {
    return fields.readMoments;
  },
  get heroTag(): string {
    return fields.heroTag;
  },
  get isInMoments(): boolean {
    return fields.isInMoments;
  },

  setPublisher(publisherId: number | undefined): void {
    fields.pId = publisherId;
  },
  /** The row's own list: shared, not copied, so that clearing it empties the row's list too. */
  setAvatars(avatars: MomentAvatar[]): void {
    fields.momentAvatars = avatars;
  },
  clearAvatars(): void {
    fields.momentAvatars.length = 0;
  },
  setSlides(slides: readonly Moment[]): void {
    fields.momentsData = slides;
  },
  setMomentCount(count: number | undefined): void {
    fields.momentCount = count;
  },
  setCurrentMoment(index: number | undefined): void {
    fields.currentMoment = index;
  },
  setHeroTag(src: string): void {
    fields.heroTag = src;
  },
  setInMoments(value: boolean): void {
    fields.isInMoments = value;
  },
  /** The result of `DatabaseHelper.getMomentsList`. */
  publishReadMoments(ids: readonly number[]): void {
    fields.readMoments = ids;
  },

  reset(): void {
    fields = initial();
  },
};

export const momentWriters = {
  setPublisher: ["screens/moments/moments_list.tsx", "screens/moments/moments_player.ts"],
  setAvatars: ["screens/moments/moments_list.tsx"],
  clearAvatars: ["screens/moments/moments_list.tsx", "screens/moments/moments_player.ts"],
  setSlides: ["screens/moments/moments_player.ts"],
  setMomentCount: ["screens/moments/moments_player.ts"],
  setCurrentMoment: ["screens/moments/moments_player.ts"],
  setHeroTag: ["screens/moments/moments_list.tsx"],
  setInMoments: ["screens/moments/moments_list.tsx", "screens/moments/moments_player.ts"],
  publishReadMoments: ["state/storage_results.ts"],
} satisfies WriterTable<typeof MomentState>;

/** Tests only: set fields directly (state/testing.ts). */
export function _patchMoments(patch: Partial<MomentFields>): void {
  Object.assign(fields, patch);
}
export const momentFieldNames = Object.keys(initial()) as (keyof MomentFields)[];
export type { MomentFields };
