import { describe, expect, it } from "vitest";
import { AppFiles } from "./app_files.ts";

function settingsOf(files: AppFiles): Record<string, unknown> {
  const json = files.settingsBlock.replace(/^<script[^>]*>/, "").replace(/<\/script>$/, "");
  return JSON.parse(json) as Record<string, unknown>;
}

describe("vendor SDK settings", () => {
  it("keep every vendor out of the policy unless the deployment enables it", () => {
    const files = new AppFiles({ appDir: ".", cmsPort: 8000, settings: {} });
    expect(files.policy("127.0.0.1:8080")).not.toMatch(/onesignal|facebook|appsflyer/);
    expect(settingsOf(files)).toEqual({ cmsPort: 8000 });
  });

  it("hand the app the pinned hashes and allow only the enabled vendors' origins; a named onesignal is dropped", () => {
    const files = new AppFiles({
      appDir: ".",
      cmsPort: 8000,
      settings: {
        ENABLED_SDKS: "onesignal, facebook",
        SDK_INTEGRITY: "onesignal=sha384-AbC+/=, facebook=sha384-XyZ=",
        FACEBOOK_PIXEL_ID: "1234",
      },
    });
    expect(settingsOf(files)).toMatchObject({
      enabledSdks: ["facebook"],
      sdkIntegrity: { onesignal: "sha384-AbC+/=", facebook: "sha384-XyZ=" },
      facebookPixelId: "1234",
    });
    const policy = files.policy("127.0.0.1:8080");
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' [^;]*https:\/\/connect\.facebook\.net/);
    expect(policy).not.toContain("onesignal");
    expect(policy).not.toContain("appsflyer");
  });
});
