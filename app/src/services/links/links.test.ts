/*
 * Checks the path of a shared link in both directions: encoding a target and sharing it, then
 * receiving a link, decoding it and opening the right page. Opening functions are replaced by
 * spies and console output is collected, so each test sees which page was chosen without opening
 * it. Episode links also need a service answer, which a fake fetch holds back until the test
 * supplies it. The link code keeps state between calls, so it is reset before each test along with
 * the shared app state.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  _cleanUpDeepLink,
  LAUNCHED_BEFORE_KEY,
  onAppOpenAttribution,
  onInstallConversionData,
  rawQueryValue,
  resetLinksForTest,
  setLinkEventsProvider,
  startLinkListening,
  webLinkEvents,
  type LinkEvents,
} from "./deep_links";
import { decodeLinkCode, encodeLinkCode } from "./link_code";
import { LINK_COPIED, shareCurrent } from "./share";
import { Config } from "../../core/config";
import { Utils } from "../../core/utils";
import type { FeaturedItem } from "../../models/home_icon";
import { createFakePlatform } from "../../platform/fakes";
import { resetPlatform, setPlatform } from "../../platform/registry";
import type { AppsFlyerClient, AttributionData } from "../analytics/clients";
import { AnalyticsEventTitle, AnalyticsManager } from "../analytics_manager";
import { setShared } from "../../state/testing";

/**
 * A zero timeout fires after the promise callbacks already queued, so code waiting on resolved
 * promises can move on before the test checks it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs: string[];
let openSeries: MockInstance<typeof Utils.openSeries>;
let openContent: MockInstance<typeof Utils.openContent>;

beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
  // The link code calls these through Utils, so replacing the properties is enough to intercept
  // it.
  openSeries = vi.spyOn(Utils, "openSeries").mockResolvedValue();
  openContent = vi.spyOn(Utils, "openContent").mockResolvedValue();
  setShared({ deepLink: undefined });
  setShared({ deepLinkEnabled: false });
  // A selected episode is put in place so that a test can prove an opened link clears it.
  setShared({ selectedEpisode: { id: 99 } });
  setShared({ seriesData: undefined });
  // Without this, a check left pending by one test would block links in the next, and link
  // listening would start only in the first test that tries it.
  resetLinksForTest();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetPlatform();
});

describe("link code", () => {
  // The codes are Base64 of "0,12" and "2,45". Four bytes leave one over after a group of three,
  // hence the "==" padding.
  it.each([
    [0, 12, "MCwxMg=="],
    [2, 45, "Miw0NQ=="],
  ])("type %i id %i round-trips through %s", (type, id, code) => {
    expect(encodeLinkCode(type, id)).toBe(code);
    expect(decodeLinkCode(code)).toEqual({ iconTargetType: type, targetId: id });
  });

  // The rows fail at different points: "@" is outside the Base64 alphabet, "12" has no second
  // part, "a" is not an integer, and in "0,1.5" the first part passes but the second doesn't.
  it.each([
    ["not Base64", "MC@xMg=="],
    ["one number only", btoa("12")],
    ["no integers", btoa("a,b")],
    ["a fraction", btoa("0,1.5")],
  ])("refuses a code with %s", (_what, code) => {
    expect(() => decodeLinkCode(code)).toThrow();
  });
});

describe("share action", () => {
  let fake: ReturnType<typeof createFakePlatform>;
  let logSerie: MockInstance<AnalyticsManager["logSerie"]>;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake.adapters);
    // Spying on the shared manager records the arguments and keeps the event from going on to the
    // clients.
    logSerie = vi.spyOn(AnalyticsManager.shared, "logSerie").mockImplementation(() => {});
  });

  it("shares the featured series on show: its title, a link whose code decodes to it, the subject", async () => {
    const featured: FeaturedItem = {
      iconTargetType: 0,
      targetId: 7,
      title: "Night Harbor",
      sId: 7,
      sTitle: "Night Harbor",
    };
    setShared({ shareIconData: featured });
    await shareCurrent();
    expect(fake.shared).toHaveLength(1);
    const { text, subject } = fake.shared[0];
    expect(subject).toBe(Config.shareSubject);
    expect(text.startsWith("Panelora | Night Harbor " + Config.shareUrl)).toBe(true);
    // Adding 3 skips "?d=" itself, so the rest of the text is decoded as the code.
    expect(decodeLinkCode(text.substring(text.indexOf("?d=") + 3))).toEqual({
      iconTargetType: 0,
      targetId: 7,
    });
    expect(logSerie).toHaveBeenCalledWith(AnalyticsEventTitle.Shared, {
      episodeID: 0,
      episodeTitle: "N/A",
      serieID: 7,
      serieTitle: "Night Harbor",
    });
  });

  // For type 2 the target id is reported as the episode id. The first share runs with no series
  // loaded, the second with series 12, so the two calls differ only in their series fields.
  it("an episode tile carries the current series, or 0 and N/A when none is loaded", async () => {
    setShared({ shareIconData: { iconTargetType: 2, targetId: 45, title: "Chapter 3", genreId: -1 } });
    await shareCurrent();
    setShared({ seriesData: { id: 12, title: "Ironclad" } });
    await shareCurrent();
    expect(logSerie.mock.calls.map((call) => call[1])).toEqual([
      { episodeID: 45, episodeTitle: "Chapter 3", serieID: 0, serieTitle: "N/A" },
      { episodeID: 45, episodeTitle: "Chapter 3", serieID: 12, serieTitle: "Ironclad" },
    ]);
  });

  it("without a share sheet the link goes to the clipboard and a confirmation shows", async () => {
    // The fake share answers "copied", standing for a platform without a share sheet.
    setPlatform({ share: { share: async () => "copied" } });
    setShared({ shareIconData: { iconTargetType: 0, targetId: 1, title: "A" } });
    await shareCurrent();
    expect(document.querySelector('[role="status"]')?.textContent).toBe(LINK_COPIED);
    // Copying the link still counts as one share event.
    expect(logSerie).toHaveBeenCalledTimes(1);
  });
});

describe("incoming links", () => {
  const series12 = encodeLinkCode(0, 12);

  // All three reduce to the same code. In the last row the text is cut at the first "&" before the
  // prefix is removed, so the extra parameters never reach the decoder.
  it.each([
    ["z8a://?d=", "z8a://?d=" + series12],
    ["z8a://", "z8a://" + series12],
    ["trailing parameters", "z8a://?d=" + series12 + "&af_sub1=x&pid=y"],
  ])("%s opens series 12 with the flag set", (_what, link) => {
    _cleanUpDeepLink(link);
    expect(openSeries).toHaveBeenCalledTimes(1);
    // A link carries only type and id; the empty title and the -1 are the fixed values given to
    // makeIcon.
    expect(openSeries.mock.calls[0][0]).toEqual({ iconTargetType: 0, targetId: 12, title: "", genreId: -1 });
    expect(Utils.deepLinkEnabled).toBe(true);
    expect(Utils.selectedEpisode).toBeUndefined();
  });

  // The first two fail while decoding and the last two at the scheme comparison, where "z8" is
  // shorter than the three characters compared.
  it.each([
    ["invalid Base64", "z8a://?d=%%%"],
    ["a code without two integers", "z8a://?d=" + btoa("12")],
    ["another scheme", "zzz://?d=" + series12],
    ["too short", "z8"],
  ])("%s opens nothing and leaves deepLink clear", (_what, link) => {
    // An earlier link is set first, because even a rejected link must clear it: the clearing comes
    // before the scheme test.
    setShared({ deepLink: { iconTargetType: 0, targetId: 3 } });
    _cleanUpDeepLink(link);
    expect(openSeries).not.toHaveBeenCalled();
    expect(openContent).not.toHaveBeenCalled();
    expect(Utils.deepLink).toBeUndefined();
    expect(Utils.deepLinkEnabled).toBe(false);
  });

  it("logs a malformed code", () => {
    _cleanUpDeepLink("z8a://?d=" + btoa("x,y"));
    expect(logs.some((line) => line.startsWith("Deep link ignored: z8a://?d="))).toBe(true);
  });

  describe("episode links wait for the check", () => {
    let answer: (body: string) => void;
    let requested: string[];
    beforeEach(() => {
      requested = [];
      vi.stubGlobal(
        "fetch",
        vi.fn((url: string) => {
          requested.push(url);
          // The promise stays open until the test calls answer, which makes the state during the
          // check observable.
          return new Promise((resolve) => (answer = (body) => resolve(new Response(body))));
        }),
      );
    });

    // "1" chooses the series page and "0" the reader. An error text opens nothing, leaves the flag
    // off and is logged as received.
    it.each([
      ["1", "series"],
      ["0", "reader"],
      ["Error: Unknown episode", "nothing"],
    ])("answer %s opens %s", async (body, opens) => {
      _cleanUpDeepLink("z8a://?d=" + encodeLinkCode(2, 45));
      await settle();
      expect(requested).toEqual([Config.deeplinkCheck + "&iconTargetType=2&targetId=45"]);
      // The request has gone out but has no answer yet, so nothing may open and the flag must
      // still be off.
      expect(openSeries).not.toHaveBeenCalled();
      expect(openContent).not.toHaveBeenCalled();
      expect(Utils.deepLinkEnabled).toBe(false);

      answer(body);
      await settle();
      expect(openSeries).toHaveBeenCalledTimes(opens === "series" ? 1 : 0);
      expect(openContent).toHaveBeenCalledTimes(opens === "reader" ? 1 : 0);
      expect(Utils.deepLinkEnabled).toBe(opens !== "nothing");
      if (opens === "series")
        expect(openSeries.mock.calls[0][0]).toMatchObject({ iconTargetType: 2, targetId: 45 });
      if (opens === "nothing") expect(logs).toContain(body);
    });

    it("the same link reported twice in one launch is followed once", async () => {
      const data = { af_dp: encodeURIComponent("z8a://?d=" + encodeLinkCode(2, 45)), is_first_launch: true };
      onAppOpenAttribution({ data });
      // The flag is still off at this point, so only the pending check stops this second delivery.
      onInstallConversionData({ data });
      answer("0");
      await settle();
      expect(requested).toHaveLength(1);
      expect(openContent).toHaveBeenCalledTimes(1);
    });
  });

  // A series link is used because it opens without a service check, so each result can be tested
  // right after the call.
  it("attribution events: percent-decoded; conversion only on a first launch; app open not while a link shows", () => {
    const af_dp = encodeURIComponent("z8a://?d=" + series12);
    onInstallConversionData({ data: { af_dp, is_first_launch: false } });
    expect(openSeries).not.toHaveBeenCalled();

    setShared({ deepLinkEnabled: true });
    onAppOpenAttribution({ data: { af_dp } });
    expect(openSeries).not.toHaveBeenCalled();

    setShared({ deepLinkEnabled: false });
    onInstallConversionData({ data: { af_dp, is_first_launch: true } });
    expect(openSeries).toHaveBeenCalledTimes(1);
    expect(openSeries.mock.calls[0][0]).toMatchObject({ iconTargetType: 0, targetId: 12 });
  });
});

describe("link listening", () => {
  // Records the subscribed listeners, so their number shows whether listening began. Each
  // subscribe function returns an empty unsubscribe function.
  function fakeEvents(result: unknown) {
    const listeners = {
      open: [] as ((e: AttributionData) => void)[],
      conversion: [] as ((e: AttributionData) => void)[],
    };
    const events: LinkEvents = {
      start: async () => result,
      onAppOpenAttribution: (fn) => (listeners.open.push(fn), () => {}),
      onInstallConversionData: (fn) => (listeners.conversion.push(fn), () => {}),
      reportLaunchLink: vi.fn(),
    };
    return { events, listeners };
  }

  // On iOS only an object with status "OK" counts, so the plain "success" that other platforms
  // accept is refused there. A refused start returns before any subscription or launch report.
  it.each([
    ["android", "success", true],
    ["android", "failure", false],
    ["ios", { status: "OK" }, true],
    ["ios", "success", false],
    ["other", "success", true],
  ] as const)("on %s the start result %j is accepted: %s", async (kind, result, accepted) => {
    setPlatform(createFakePlatform(kind).adapters);
    const { events, listeners } = fakeEvents(result);
    setLinkEventsProvider(() => events);
    await startLinkListening();
    expect(listeners.open.length).toBe(accepted ? 1 : 0);
    expect(listeners.conversion.length).toBe(accepted ? 1 : 0);
    expect(events.reportLaunchLink).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });

  it("the web client reads af_dp from the address, marks the launch and clears the query", () => {
    setPlatform(createFakePlatform("other").adapters);
    // Removing the key makes the first report below count as a first launch.
    localStorage.removeItem(LAUNCHED_BEFORE_KEY);
    const raw = encodeURIComponent("z8a://?d=" + encodeLinkCode(0, 12));
    // The state object is set so the test can show that clearing the query leaves it intact.
    history.replaceState({ paneloraDepth: 0 }, "", "/?af_dp=" + raw);
    const reported: { open: AttributionData[]; conversion: AttributionData[] } = { open: [], conversion: [] };
    const sdk: AppsFlyerClient = {
      start: () => {},
      logEvent: async () => "",
      reportAppOpenAttribution: (data) => void reported.open.push(data),
      reportInstallConversionData: (data) => void reported.conversion.push(data),
    };
    const events = webLinkEvents(sdk);
    events.reportLaunchLink();
    // The value is passed on still encoded; the attribution handlers decode it later.
    expect(reported.open).toEqual([expect.objectContaining({ data: { af_dp: raw } })]);
    expect(reported.conversion).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ af_dp: raw, is_first_launch: true }) }),
    ]);
    expect(location.search).toBe("");
    expect(history.state).toEqual({ paneloraDepth: 0 });

    // By now the query is gone and the key is stored, so a second report gives a conversion event
    // marked as not first and no further app open event.
    events.reportLaunchLink();
    expect(reported.conversion[1]).toMatchObject({ data: { is_first_launch: false } });
    expect(reported.open).toHaveLength(1);
  });

  // Decoding here as well would decode the link twice, since linkOf does it later.
  it("keeps a raw query value encoded", () => {
    expect(rawQueryValue("?x=1&af_dp=z8a%3A%2F%2F%3Fd%3DMCwxMg%3D%3D", "af_dp")).toBe(
      "z8a%3A%2F%2F%3Fd%3DMCwxMg%3D%3D",
    );
    // A missing name gives undefined, which differs from the empty string returned for a name
    // without a value.
    expect(rawQueryValue("?x=1", "af_dp")).toBeUndefined();
  });
});
