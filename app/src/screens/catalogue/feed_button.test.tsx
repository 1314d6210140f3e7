/*
 * Covers the feed icon lookup, the decoding of in-app links, and what the drawer's rows draw and
 * do when clicked. The row tests render a real `FeedDrawer` and judge a click by its effects: the
 * addresses in the fake platform's `launched` list, the analytics calls, and the calls of the
 * close callback. Settings, platform and shared state are global, so they are put in place before
 * each test, and the settings, platform and spies are undone afterwards.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFeed } from "../../api/readers/feed";
import { Config } from "../../core/config";
import { setSettingsForTest } from "../../core/settings";
import { Utils } from "../../core/utils";
import type { Feed } from "../../models/feed";
import { createFakePlatform } from "../../platform/fakes";
import { resetPlatform, setPlatform } from "../../platform/registry";
import { AnalyticsEventTitle, AnalyticsManager } from "../../services/analytics_manager";
import { decodeAppLink, getFeedIconName } from "./feed_button";
import { FeedDrawer } from "./feed_drawer";
import { setShared } from "../../state/testing";

let fake: ReturnType<typeof createFakePlatform>;

beforeEach(() => {
  // The links in the tests below start with this domain, and the mail address comes back in the
  // `mailto:` expectation of the last test.
  setSettingsForTest({ domain: "https://cdn.example.test", feedbackSubmissionUrl: "mail@example.test" });
  Config.resetForTest();
  fake = createFakePlatform();
  setPlatform(fake.adapters);
  setShared({ screenWidth: 390 });
  // `sendFeedEvent` reads the publisher and series from this shared value, so clearing it is what
  // makes those event fields undefined below.
  setShared({ seriesData: undefined });
});
afterEach(() => {
  resetPlatform();
  setSettingsForTest(undefined);
  Config.resetForTest();
  vi.restoreAllMocks();
});

/**
 * Encodes the way a feed link does: "0,12" becomes "MCwxMg==", which `decodeAppLink` turns back
 * into type 0 and id 12.
 */
const code = (text: string) => btoa(text);

describe("feed icons and app links", () => {
  // 1 and 15 are the ends of the accepted range; 0 and 16 lie just outside it and give no asset.
  it.each([
    [1, "assets/feed/Bubble.png"],
    [15, "assets/feed/Star.png"],
    [0, undefined],
    [16, undefined],
  ])("icon %i → %s", (icon, asset) => {
    expect(getFeedIconName(icon)).toBe(asset);
  });

  it.each([
    [
      "http:// + prefix",
      "http://cdn.example.test/link.php?d=" + code("0,12"),
      { iconTargetType: 0, targetId: 12 },
    ],
    ["prefix alone", "cdn.example.test/link.php?d=" + code("2,5"), { iconTargetType: 2, targetId: 5 }],
    ["https:// is not removed", "https://cdn.example.test/link.php?d=" + code("0,12"), undefined],
    ["not Base64", "http://cdn.example.test/link.php?d=%%%", undefined],
    ["one number", "http://cdn.example.test/link.php?d=" + code("12"), undefined],
    ["not integers", "http://cdn.example.test/link.php?d=" + code("a,b"), undefined],
  ])("%s", (_name, url, expected) => {
    const tile = decodeAppLink(url);
    if (expected === undefined) expect(tile).toBeUndefined();
    else expect(tile).toEqual({ ...expected, title: "", genreId: -1 });
  });
});

describe("feed drawer rows", () => {
  // The drawer has to be open, as role queries skip the `aria-hidden` content of a closed one.
  // `onClose` is a bare mock that changes no props, so the rows stay clickable after a first
  // click.
  function drawer(entries: Feed[]) {
    const onClose = vi.fn();
    render(<FeedDrawer entries={entries} open onClose={onClose} />);
    return onClose;
  }

  it("a feed whose second entry has a string icon gives two rows at positions 0 and 1", () => {
    const body = JSON.stringify({
      feed: [
        { type: 0, title: "First", message: "m1", url: "https://a.test/", icon: 1 },
        { type: 0, title: "Second", message: "m2", url: "https://b.test/", icon: "3" },
        { type: 0, title: "Third", message: "m3", url: "https://c.test/", icon: 99 },
      ],
    });
    // The body goes through the real reader, which drops the entry whose icon is the string "3"
    // and keeps the one with the unknown number 99.
    const read = readFeed(body);
    drawer(read.items);
    const rows = screen.getAllByRole("button", { name: /First|Third/ });
    expect(rows.map((row) => row.textContent)).toEqual(["Firstm1", "Thirdm3"]);
    expect(rows[0].style.backgroundColor).toBe("rgba(0, 0, 0, 0.15)");
    // "Third" is shaded as index 1. Had "Second" been kept, it would be index 2 and have the
    // darker 0.15 of even rows.
    expect(rows[1].style.backgroundColor).toBe("rgba(0, 0, 0, 0.01)");
    // Icon 99 has no picture: the row is drawn without one.
    expect(rows[0].querySelector(".feed-row-picture")?.getAttribute("data-icon")).toBe(
      "assets/feed/Bubble.png",
    );
    expect(rows[1].querySelector(".feed-row-picture")).toBeNull();
  });

  it("a web link closes the drawer, opens the address and sends FeedExternal with no series", async () => {
    const logFeed = vi.spyOn(AnalyticsManager.shared, "logFeed").mockImplementation(() => {});
    const onClose = drawer([{ type: 0, title: "Web", message: "m", url: "https://a.test/x", icon: 2 }]);
    fireEvent.click(screen.getByRole("button", { name: /Web/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The launch is recorded asynchronously, so the list is polled rather than read straight after
    // the click.
    await vi.waitFor(() => expect(fake.launched).toEqual(["https://a.test/x"]));
    expect(logFeed).toHaveBeenCalledWith(AnalyticsEventTitle.FeedExternal, {
      publisherID: undefined,
      serieID: undefined,
      serieTitle: undefined,
      feedTitle: "Web",
      feedType: 0,
      feedMessage: "m",
    });
  });

  it("a web entry with another scheme opens nothing", async () => {
    const logs = vi.spyOn(console, "log").mockImplementation(() => {});
    // This address parses as a URL, but its protocol is neither http: nor https:, so
    // `runFeedEntry` logs it and returns before launching or sending an event.
    drawer([{ type: 0, title: "Odd", message: "m", url: "javascript:alert(1)", icon: 2 }]);
    fireEvent.click(screen.getByRole("button", { name: /Odd/ }));
    await Promise.resolve();
    expect(fake.launched).toEqual([]);
    expect(logs).toHaveBeenCalledWith("Could not launch javascript:alert(1)");
  });

  it("an app link opens its tile and sends FeedInternal; an undecodable one opens nothing", () => {
    // Replaced so that the decoded tile can be checked without any navigation taking place.
    const open = vi.spyOn(Utils, "openSeries").mockResolvedValue();
    const logFeed = vi.spyOn(AnalyticsManager.shared, "logFeed").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const onClose = drawer([
      {
        type: 1,
        title: "In",
        message: "m",
        url: "http://cdn.example.test/link.php?d=" + code("0,12"),
        icon: 4,
      },
      {
        type: 1,
        title: "Bad",
        message: "m",
        url: "https://cdn.example.test/link.php?d=" + code("0,12"),
        icon: 4,
      },
    ]);
    fireEvent.click(screen.getByRole("button", { name: /In/ }));
    expect(open).toHaveBeenCalledWith({ iconTargetType: 0, targetId: 12, title: "", genreId: -1 });
    expect(logFeed).toHaveBeenCalledWith(
      AnalyticsEventTitle.FeedInternal,
      expect.objectContaining({ feedType: 1 }),
    );
    fireEvent.click(screen.getByRole("button", { name: /Bad/ }));
    // A row closes its drawer before its entry is run, so the undecodable link still counts as a
    // second close while `openSeries` stays at one call.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledTimes(1);
  });

  // Type 2 takes its recipient from the settings and does not read the entry's url.
  it("the feedback entry opens a mail to the feedback mailbox whatever its url", async () => {
    drawer([
      { type: 2, title: "FEED US YOUR FEEDBACK", message: "m", url: "https://elsewhere.test", icon: 2 },
    ]);
    fireEvent.click(screen.getByRole("button", { name: /FEED US/ }));
    await vi.waitFor(() =>
      expect(fake.launched).toEqual(["mailto:mail@example.test?subject=Feedback&body=&nbsp;"]),
    );
  });
});
