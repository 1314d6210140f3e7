import type { ServiceDeps } from "../deps.ts";
import type { StudioAccounts } from "./accounts.ts";
import type { SignInLimiter } from "./sign_in_limiter.ts";
import type { StudioSettings } from "./settings.ts";

/** What every studio route is built from. */
export interface StudioContext {
  deps: ServiceDeps;
  accounts: StudioAccounts;
  settings: StudioSettings;
  limiter: SignInLimiter;
  now: () => number;
}

/** A refusal the studio answers as JSON: `{"error": message, "field"?: the form field it is about}`. */
export class StudioRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}
