import type { WriterTable } from "./owners";

interface FlagFields {
  logoShown: boolean;
  promptNotification: boolean;
  callUpdateSeries: (() => void) | undefined;
}

const initial = (): FlagFields => ({
  logoShown: false,
  promptNotification: false,
  callUpdateSeries: undefined,
});

let fields = initial();

/** Flags and callbacks: the logo overlay, the pending push question, the My Series row's refresh. */
export const FlagState = {
  get logoShown(): boolean {
    return fields.logoShown;
  },
  get promptNotification(): boolean {
    return fields.promptNotification;
  },
  get callUpdateSeries(): (() => void) | undefined {
    return fields.callUpdateSeries;
  },

  /** The logo overlay has played (or is no longer wanted) in this run. */
  logoPlayed(): void {
    fields.logoShown = true;
  },
  /** Set by the reader when it closes: the home page asks for push permission at its next draw. */
  askForPushPermission(): void {
    fields.promptNotification = true;
  },
  pushPermissionAsked(): void {
    fields.promptNotification = false;
  },
  /** The My Series row's refresh, while the row is on screen. */
  registerSeriesRefresh(refresh: () => void): void {
    fields.callUpdateSeries = refresh;
  },
  /** Clears the refresh only when it is still the given one. */
  unregisterSeriesRefresh(refresh: () => void): void {
    if (fields.callUpdateSeries === refresh) fields.callUpdateSeries = undefined;
  },

  reset(): void {
    fields = initial();
  },
};

export const flagWriters = {
  logoPlayed: ["screens/catalogue/splash_logo.tsx", "screens/catalogue/series_page.tsx"],
  askForPushPermission: ["screens/reader/page_turner.ts"],
  pushPermissionAsked: ["services/push/home_flow.ts"],
  registerSeriesRefresh: ["screens/catalogue/my_series.tsx"],
  unregisterSeriesRefresh: ["screens/catalogue/my_series.tsx"],
} satisfies WriterTable<typeof FlagState>;

/** Tests only: set fields directly (state/testing.ts). */
export function _patchFlags(patch: Partial<FlagFields>): void {
  Object.assign(fields, patch);
}
export const flagFieldNames = Object.keys(initial()) as (keyof FlagFields)[];
export type { FlagFields };
