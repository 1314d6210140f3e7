/**
 * Supplies the version name set at build time, or "0.0.0" without one.
 */
export interface AppVersion {
  versionName(): string;
}

declare const __APP_VERSION__: string;

export const buildAppVersion: AppVersion = {
  versionName: () => (typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0"),
};
