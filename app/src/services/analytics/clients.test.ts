import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../core/config";
import { firstScreenShown } from "../../core/first_screen";
import { setSettingsForTest } from "../../core/settings";
import { WebAppsFlyerClient } from "./appsflyer";
import { WebFacebookAppEvents } from "./facebook";
import { WebMixpanelClient } from "./mixpanel";

/** Mixpanel's library, answering each tracked event only when the test releases it. */
const mixpanelCalls = vi.hoisted(() => [] as { name: string; answer: (response: unknown) => void }[]);
vi.mock("mixpanel-browser/src/loaders/loader-module-core", () => ({
  default: {
    init: () => ({
      track: (name: string, _properties: unknown, _options: unknown, callback: (response: unknown) => void) =>
        mixpanelCalls.push({ name, answer: callback }),
      identify: () => {},
    }),
  },
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

describe("sending in order", () => {
  it("posts one event of a source at a time, also after a failed post", async () => {
    const answers: ((response: Response) => void)[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init: RequestInit) => {
        posted.push({ url, body: JSON.parse(String(init.body)) });
        return new Promise<Response>((resolve) => answers.push(resolve));
      }),
    );
    setSettingsForTest({});
    const facebook = new WebFacebookAppEvents();
    const first = facebook.logEvent("ClosedEpisode", { id: "x" });
    const second = facebook.logEvent("CompletionRate", { id: "x" });
    await settle();
    // The second post waits for the first answer, so it cannot overtake it on the way.
    expect(posted.map((p) => (p.body as { name: string }).name)).toEqual(["ClosedEpisode"]);
    answers[0](new Response(null, { status: 503 }));
    await expect(first).rejects.toThrow("collector answered 503");
    await settle();
    expect(posted.map((p) => (p.body as { name: string }).name)).toEqual(["ClosedEpisode", "CompletionRate"]);
    answers[1](new Response(null, { status: 204 }));
    await expect(second).resolves.toBeUndefined();
  });

  it("loads Mixpanel's library once the first catalogue is shown; events tracked before wait, in order", async () => {
    mixpanelCalls.length = 0;
    const mixpanel = new WebMixpanelClient({ token: "t", onError: () => undefined });
    void mixpanel.track("OpenedApp", {});
    await settle();
    await settle();
    expect(mixpanelCalls).toEqual([]);
    firstScreenShown();
    await vi.waitFor(() => expect(mixpanelCalls.map((c) => c.name)).toEqual(["OpenedApp"]));
    mixpanelCalls[0].answer(1);
  });

  it("hands Mixpanel the next event once it has taken the one before", async () => {
    firstScreenShown();
    mixpanelCalls.length = 0;
    const errors: unknown[] = [];
    const mixpanel = new WebMixpanelClient({ token: "t", onError: (error) => errors.push(error) });
    const taken: string[] = [];
    void mixpanel.track("ClosedEpisode", {}).then(() => taken.push("ClosedEpisode"));
    void mixpanel.track("CompletionRate", {}).then(() => taken.push("CompletionRate"));
    await settle();
    expect(mixpanelCalls.map((c) => c.name)).toEqual(["ClosedEpisode"]);
    mixpanelCalls[0].answer(0);
    await settle();
    expect(mixpanelCalls.map((c) => c.name)).toEqual(["ClosedEpisode", "CompletionRate"]);
    mixpanelCalls[1].answer(1);
    await settle();
    expect(taken).toEqual(["ClosedEpisode", "CompletionRate"]);
    expect(errors).toEqual([new Error("event ClosedEpisode was not taken")]);
  });
});
