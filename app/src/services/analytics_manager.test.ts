import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../core/config";
import { createFakePlatform } from "../platform/fakes";
import { resetPlatform, setPlatform } from "../platform/registry";
import { AnalyticsEventTitle, AnalyticsManager } from "./analytics_manager";
import type { AnalyticsClientFactories, EventProperties } from "./analytics/clients";

interface Sent {
  to: "appsflyer" | "mixpanel" | "facebook";
  name: string;
  properties: EventProperties;
}

/** Fake clients writing to one timeline; Mixpanel takes each event only when released. */
function fakeClients(options: { failing?: "appsflyer" | "mixpanel" | "facebook"; throwing?: boolean } = {}) {
  const timeline: Sent[] = [];
  const mixpanelWaiting: (() => void)[] = [];
  const identified: string[] = [];
  const fail = (to: Sent["to"]) => {
    if (options.failing !== to) return;
    if (options.throwing) throw new Error(`${to} threw`);
    return Promise.reject(new Error(`${to} rejected`));
  };
  const factories: AnalyticsClientFactories = {
    appsflyer: () => ({
      start: () => {},
      logEvent: (name, properties) => {
        const failed = fail("appsflyer");
        if (failed) return failed.then(() => "");
        timeline.push({ to: "appsflyer", name, properties });
        return Promise.resolve("204");
      },
      reportAppOpenAttribution: () => {},
      reportInstallConversionData: () => {},
      toString: () => "FakeAppsFlyer",
    }),
    mixpanel: () => ({
      track: (name, properties) => {
        const failed = fail("mixpanel");
        if (failed) return failed;
        timeline.push({ to: "mixpanel", name, properties });
        return new Promise<void>((resolve) => mixpanelWaiting.push(resolve));
      },
      identify: (id) => identified.push(id),
    }),
    facebook: () => ({
      logEvent: async (name, properties) => {
        await fail("facebook");
        timeline.push({ to: "facebook", name, properties });
      },
    }),
  };
  const releaseMixpanel = () => mixpanelWaiting.splice(0).forEach((resolve) => resolve());
  return { factories, timeline, identified, releaseMixpanel };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let logs: string[];
beforeEach(() => {
  Config.mixpanelToken = "token";
  setPlatform(createFakePlatform("android").adapters);
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPlatform();
  Config.resetForTest();
});

function started(options?: Parameters<typeof fakeClients>[0]) {
  const fakes = fakeClients(options);
  const manager = AnalyticsManager.installClients(fakes.factories);
  const onReady = vi.fn();
  const sdk = manager.init({ onReady });
  expect(onReady).toHaveBeenCalledWith(sdk);
  return { ...fakes, manager };
}

describe("AnalyticsManager properties", () => {
  it("logSerie sends the table in order, N/A and 0 for what is absent", async () => {
    const { manager, timeline, releaseMixpanel } = started();
    manager.logSerie(AnalyticsEventTitle.OpenedSeries, { serieID: 3, serieTitle: "Tides" });
    releaseMixpanel();
    await settle();
    const sent = timeline.find((s) => s.to === "mixpanel")!;
    expect(Object.entries(sent.properties)).toEqual([
      ["id", "N/A"],
      ["episodeID", 0],
      ["episodeTitle", "N/A"],
      ["seriesID", 3],
      ["seriesTitle", "Tides"],
      ["platform", "Android"],
    ]);
  });

  it.each([
    [66.5, 67],
    [25, 25],
    [200 / 3, 67],
    [0.4, 0],
  ])("rounds a completion rate of %d to %d", async (rate, expected) => {
    const { manager, timeline, releaseMixpanel } = started();
    manager.logSerie(AnalyticsEventTitle.CompletionRate, { serieID: 3, episodeID: 10, completionRate: rate });
    releaseMixpanel();
    await settle();
    expect(timeline[0].properties.completionRate).toBe(expected);
    expect(Object.keys(timeline[0].properties).at(-1)).toBe("completionRate");
  });

  it("sends no event for a completion rate that is not a number", async () => {
    const { manager, timeline } = started();
    manager.logSerie(AnalyticsEventTitle.CompletionRate, { completionRate: 0 / 0 });
    await settle();
    expect(timeline).toEqual([]);
  });

  it("logFeed with no series sends publisherId 0, seriesID 0 and N/A; nulls for the absent feed fields", async () => {
    const { manager, timeline } = started();
    manager.logFeed(AnalyticsEventTitle.FeedExternal, { feedTitle: "News", feedType: 0 });
    await settle();
    expect(timeline[0].properties).toEqual({
      id: "N/A",
      publisherId: 0,
      episodeID: 0,
      episodeTitle: "N/A",
      seriesID: 0,
      seriesTitle: "N/A",
      feedTitle: "News",
      feedType: 0,
      feedMessage: null,
      platform: "Android",
    });
  });

  it("logMoment sends its fourteen properties in order", async () => {
    const { manager, timeline } = started();
    manager.logMoment(AnalyticsEventTitle.Moments, {
      publisherID: 2,
      publisherName: "Pub",
      momentID: 17,
      momentTitle: "Slide",
      slideType: 1,
      iconTargetType: 0,
      targetId: 3,
      url: "",
    });
    await settle();
    expect(Object.entries(timeline[0].properties)).toEqual([
      ["id", "N/A"],
      ["publisherId", 2],
      ["publisherName", "Pub"],
      ["momentID", 17],
      ["title", "Slide"],
      ["slideType", 1],
      ["iconTargetType", 0],
      ["targetId", 3],
      ["url", ""],
      ["episodeID", 0],
      ["episodeTitle", "N/A"],
      ["seriesID", 0],
      ["seriesTitle", "N/A"],
      ["platform", "Android"],
    ]);
  });

  it("carries N/A before the device id is known and its Base64 after", async () => {
    const { manager, timeline, identified, releaseMixpanel } = started();
    manager.logSerie(AnalyticsEventTitle.Forward);
    await manager.getDeviceDetails();
    manager.logSerie(AnalyticsEventTitle.Forward);
    releaseMixpanel();
    await settle();
    releaseMixpanel();
    await settle();
    const ids = timeline.filter((s) => s.to === "facebook").map((s) => s.properties.id);
    expect(ids).toEqual(["N/A", btoa("FAKE-DEVICE-ID")]);
    expect(identified).toEqual([btoa("FAKE-DEVICE-ID")]);
    expect(logs).toContain(`*** Current tracked device ID : ${btoa("FAKE-DEVICE-ID")} *** `);
  });

  it("names the platform iOS, Android or Other", async () => {
    for (const [kind, name] of [
      ["ios", "iOS"],
      ["other", "Other"],
    ] as const) {
      setPlatform(createFakePlatform(kind).adapters);
      const { manager, timeline } = started();
      manager.logSerie(AnalyticsEventTitle.Shared);
      await settle();
      expect(timeline[0].properties.platform).toBe(name);
    }
  });
});

describe("AnalyticsManager sending", () => {
  it("sends AppsFlyer first, waits for Mixpanel, then Facebook", async () => {
    const { manager, timeline, releaseMixpanel } = started();
    manager.logSerie(AnalyticsEventTitle.OpenedEpisode);
    manager.logSerie(AnalyticsEventTitle.Forward);
    await settle();
    expect(timeline.map((s) => `${s.to}:${s.name}`)).toEqual([
      "appsflyer:OpenedEpisode",
      "mixpanel:OpenedEpisode",
      "appsflyer:Forward",
      "mixpanel:Forward",
    ]);
    // Facebook waits until Mixpanel has taken the event.
    await settle();
    expect(timeline).toHaveLength(4);
    releaseMixpanel();
    await settle();
    expect(timeline.slice(4).map((s) => `${s.to}:${s.name}`)).toEqual([
      "facebook:OpenedEpisode",
      "facebook:Forward",
    ]);
    expect(logs).toContain(
      'Result of logging event OpenedEpisode {"id":"N/A","episodeID":0,"episodeTitle":"N/A","seriesID":0,"seriesTitle":"N/A","platform":"Android"} 204',
    );
  });

  it.each([
    ["appsflyer", false],
    ["appsflyer", true],
    ["mixpanel", false],
    ["mixpanel", true],
    ["facebook", false],
    ["facebook", true],
  ] as const)(
    "contains a %s client that fails (throwing: %s) and still reaches the others",
    async (failing, throwing) => {
      const { manager, timeline, releaseMixpanel } = started({ failing, throwing });
      expect(() => manager.logSerie(AnalyticsEventTitle.Shared)).not.toThrow();
      releaseMixpanel();
      await settle();
      await settle();
      const reached = timeline.map((s) => s.to);
      expect(reached).toEqual(
        (["appsflyer", "mixpanel", "facebook"] as const).filter((to) => to !== failing),
      );
    },
  );

  it("runs without Mixpanel when the key file has no token", async () => {
    Config.mixpanelToken = undefined;
    const { manager, timeline } = started();
    manager.logSerie(AnalyticsEventTitle.Shared);
    await settle();
    expect(timeline.map((s) => s.to)).toEqual(["appsflyer", "facebook"]);
  });
});
