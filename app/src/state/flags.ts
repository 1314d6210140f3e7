import type { WriterTable } from "./owners";

interface FlagFields {
  logoShown: boolean;
  promptNotification: boolean;
}

const initial = (): FlagFields => ({
  logoShown: false,
  promptNotification: false,
});

let fields = initial();

/** Flags: the logo overlay and the pending push question. */
export const FlagState = {
  get logoShown(): boolean {
    return fields.logoShown;
  },
  get promptNotification(): boolean {
    return fields.promptNotification;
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

  reset(): void {
    fields = initial();
  },
};

export const flagWriters = {
  logoPlayed: ["screens/catalogue/splash_logo.tsx", "screens/catalogue/series_rules.ts"],
  askForPushPermission: ["screens/reader/page_turner.ts"],
  pushPermissionAsked: ["services/push/home_flow.ts"],
} satisfies WriterTable<typeof FlagState>;

/** Tests only: set fields directly (state/testing.ts). */
export function _patchFlags(patch: Partial<FlagFields>): void {
  Object.assign(fields, patch);
}
export const flagFieldNames = Object.keys(initial()) as (keyof FlagFields)[];
export type { FlagFields };
