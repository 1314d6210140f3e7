/** Deployment settings, injected by the content service into index.html as a JSON block (never script). */
export interface DeploymentSettings {
  domain?: string;
  cmsAPI?: string;
  cmsPort?: number;
  iosAppStore?: string;
  feedbackSubmissionUrl?: string;
  creatorSubmissionUrl?: string;
  /** Vendor SDKs this deployment turns on: "appsflyer", "facebook", "mixpanel". */
  enabledSdks?: string[];
  /** Subresource-integrity hash of each enabled vendor script, by SDK name; a script without one is not loaded. */
  sdkIntegrity?: Record<string, string>;
  /** The Facebook pixel that the vendor script reports to. */
  facebookPixelId?: string;
}

let cached: DeploymentSettings | undefined;

export function readSettings(): DeploymentSettings {
  if (cached) return cached;
  cached = {};
  if (typeof document !== "undefined") {
    const block = document.getElementById("panelora-settings");
    if (block?.textContent) {
      try {
        const parsed: unknown = JSON.parse(block.textContent);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
          cached = parsed as DeploymentSettings;
      } catch {
        console.log("Deployment settings are not valid JSON; using the defaults.");
      }
    }
  }
  return cached;
}

/** Tests set the settings directly. */
export function setSettingsForTest(settings: DeploymentSettings | undefined): void {
  cached = settings;
}
