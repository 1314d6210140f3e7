import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../core/config";
import { setSettingsForTest } from "../../core/settings";
import { WebAppsFlyerClient } from "./appsflyer";
import { WebFacebookAppEvents } from "./facebook";

let posted: { url: string; body: unknown }[];
beforeEach(() => {
  posted = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      posted.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(null, { status: 204 });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setSettingsForTest(undefined);
  Config.resetForTest();
  document.head.querySelectorAll("script[src^='https:']").forEach((script) => script.remove());
});

describe("web analytics clients", () => {
  it("post {name, properties} to the collector; Facebook drops null properties", async () => {
    setSettingsForTest({});
    const appsflyer = new WebAppsFlyerClient({ afDevKey: "k", afAppId: "a" });
    appsflyer.start({ onInstallConversionData: () => {}, onAppOpenAttribution: () => {} });
    expect(await appsflyer.logEvent("Shared", { id: "N/A", url: null })).toBe("204");
    await new WebFacebookAppEvents().logEvent("Shared", { id: "N/A", url: null });
    expect(posted).toEqual([
      {
        url: Config.collectorUrl + "/appsflyer",
        body: { name: "Shared", properties: { id: "N/A", url: null } },
      },
      { url: Config.collectorUrl + "/facebook", body: { name: "Shared", properties: { id: "N/A" } } },
    ]);
  });

  it("does not run a vendor script without its integrity hash, and keeps sending to the collector", async () => {
    setSettingsForTest({ enabledSdks: ["appsflyer"] });
    const appsflyer = new WebAppsFlyerClient({ afDevKey: "k", afAppId: "a" });
    appsflyer.start({ onInstallConversionData: () => {}, onAppOpenAttribution: () => {} });
    expect(document.head.querySelector("script[src^='https:']")).toBeNull();
    await appsflyer.logEvent("Forward", { id: "x" });
    expect(posted.map((p) => p.url)).toEqual([Config.collectorUrl + "/appsflyer"]);
  });

  it("loads an enabled vendor script with its integrity hash", () => {
    setSettingsForTest({ enabledSdks: ["appsflyer"], sdkIntegrity: { appsflyer: "sha384-abc" } });
    new WebAppsFlyerClient({ afDevKey: "k", afAppId: "a" }).start({
      onInstallConversionData: () => {},
      onAppOpenAttribution: () => {},
    });
    const script = document.head.querySelector<HTMLScriptElement>("script[src^='https:']");
    expect(script?.getAttribute("integrity")).toBe("sha384-abc");
    expect(script?.getAttribute("crossorigin")).toBe("anonymous");
  });
});
