/*
 * Tests `MomentsPlayer` without drawing anything: the environment is replaced by one that records
 * what the player asks for. The real `fetchMoments` still reads the answers, over a fake
 * transport, so the cases also cover how good, faulty and missing answers are told apart. The
 * `open` helper sets the shared row and publisher, opens the player and waits for it to load or
 * close. Results are then read from the recorded calls, the player and the shared state in
 * `Utils`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Transport } from "../../api/answer";
import { fetchMoments } from "../../api/moments";
import { Screen } from "../../core/types";
import { setShared } from "../../state/testing";
import { Utils } from "../../core/utils";
import type { Moment } from "../../models/moment";
import type { MomentArgs } from "../../services/analytics_manager";
import { MomentsPlayer, NO_MOMENTS_NOTICE, SWITCH_DELAY_MS, type MomentsEnv } from "./moments_player";
import { slide } from "./test_support";

/**
 * `env` goes to the player; `calls` collects what the player did with it and is what the tests
 * compare.
 */
interface Harness {
  env: MomentsEnv;
  calls: {
    saved: number[];
    events: MomentArgs[];
    reloads: number;
    pops: number;
    replaced: number;
    /**
     * The carousel pages asked for, in order: 0 is the previous publisher, 2 the next.
     */
    carousel: number[];
    notices: string[];
    offline: number;
  };
}

/** A player environment over a fake transport answering `body` (or failing) for every publisher. */
function harness(answer: (publisherId: number) => string | Error): Harness {
  const calls: Harness["calls"] = {
    saved: [],
    events: [],
    reloads: 0,
    pops: 0,
    replaced: 0,
    carousel: [],
    notices: [],
    offline: 0,
  };
  // Takes the publisher id from the text after the last "=", so a URL ending in `pId=2` asks for
  // publisher 2. An `Error` is thrown like a lost connection, while a string is returned as the
  // body, whatever it says.
  const get: Transport = async (url) => {
    const body = answer(Number(url.slice(url.lastIndexOf("=") + 1)));
    if (body instanceof Error) throw body;
    return body;
  };
  const env: MomentsEnv = {
    fetchMoments: (publisherId) => fetchMoments(publisherId, get),
    // A moment without an id is recorded as -1, so it still shows up in the comparison.
    insertMoment: async (moment: Moment) => void calls.saved.push(moment.momentId ?? -1),
    getMomentsList: async () => undefined,
    logMoment: (event) => calls.events.push(event),
    reloadMoments: () => calls.reloads++,
    pop: () => calls.pops++,
    replacePlayer: () => calls.replaced++,
    slideCarousel: (page) => calls.carousel.push(page),
    showNotice: (text) => calls.notices.push(text),
    markOffline: () => calls.offline++,
  };
  return { env, calls };
}

const slides = (...ids: number[]) => JSON.stringify({ momentdata: ids.map((id) => slide(id)) });

/** Publisher p has the slides p*10+1 … p*10+count. */
function catalogue(counts: Record<number, number>) {
  // `catalogue({ 1: 2 })` gives publisher 1 the slides 11 and 12. A publisher that is not listed
  // gets an empty list, which counts as no moments.
  return (publisherId: number) =>
    slides(...Array.from({ length: counts[publisherId] ?? 0 }, (_, i) => publisherId * 10 + i + 1));
}

async function open(h: Harness, publisherId: number, row: number[]): Promise<MomentsPlayer> {
  // `id` is a hundred times `publisherId`, so the analytics checks show which of the two was sent.
  setShared({
    momentAvatars: row.map((id) => ({
      publisherId: id,
      id: id * 100,
      publisherName: `P${id}`,
      isRead: false,
    })),
  });
  setShared({ pId: publisherId });
  const player = new MomentsPlayer(h.env);
  player.open();
  // Accepts either outcome, so the refused cases can use this helper too. An unreachable service
  // brings neither, which is why that test sets up its own player.
  await vi.waitFor(() => expect(player.loaded || h.calls.pops > 0).toBe(true));
  return player;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Shared state outlives a test, so the values a previous player left behind are reset here.
  setShared({ isInMoments: false });
  setShared({ currentMoment: undefined });
});

afterEach(() => {
  // Some tests below install fake timers; the next `open` should wait in real time again.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("taps", () => {
  type Tap = "next" | "previous";
  // The columns are name, starting publisher, row, slide counts, taps, then the expected slide
  // index, publisher and carousel pages. In the second case publisher 1 has two slides: the first
  // tap moves the index from 0 to 1, the second runs past the end, selects publisher 2 and asks
  // for page 2.
  it.each<[string, number, number[], Record<number, number>, Tap[], number, number | undefined, number[]]>([
    ["next within the slides", 1, [1, 2, 3], { 1: 3 }, ["next", "next"], 2, 1, []],
    ["past the last slide to the next publisher", 1, [1, 2, 3], { 1: 2 }, ["next", "next"], 1, 2, [2]],
    [
      "before the first slide to the previous publisher, wrapping",
      1,
      [1, 2, 3],
      { 1: 2 },
      ["previous"],
      0,
      3,
      [0],
    ],
    ["past the last publisher wraps to the first", 3, [1, 2, 3], { 3: 1 }, ["next"], 0, 1, [2]],
    ["a single publisher is its own neighbour", 3, [3], { 3: 2 }, ["next", "next"], 1, 3, [2]],
    ["back and forth never reaches slide -1", 1, [1, 2], { 1: 3 }, ["next", "previous"], 0, 1, []],
  ])("%s", async (_name, start, row, counts, taps, slideShown, publisher, carousel) => {
    const h = harness(catalogue(counts));
    const player = await open(h, start, row);
    for (const tap of taps) {
      if (tap === "next") player._nextPage();
      else player._previousPage();
    }
    // A switch does not reset the index here, so after running past the last slide the expected
    // value is still that slide's. The harness only counts replacements, so no new page opens to
    // start from 0.
    expect(Utils.currentMoment).toBe(slideShown);
    expect(Utils.pId).toBe(publisher);
    expect(h.calls.carousel).toEqual(carousel);
    // A switch leaves the slides: the loading view is drawn until the new page replaces this one.
    expect(player.loaded).toBe(carousel.length === 0);
  });

  it("the share tile follows the slide on screen", async () => {
    const h = harness(catalogue({ 1: 2 }));
    const player = await open(h, 1, [1]);
    expect(Utils.shareIconData?.title).toBe("Slide 11");
    player._nextPage();
    expect(Utils.shareIconData?.title).toBe("Slide 12");
  });
});

describe("loading", () => {
  it.each<[string, string | Error, number[]]>([
    ["slides", slides(11, 12), [11, 12]],
    [
      "a faulty slide after good ones keeps the good ones",
      slides(11).replace("]}", ',{"momentId":"x"}]}'),
      [11],
    ],
  ])("%s: shown, every one stored as read, one event for the first", async (_name, body, ids) => {
    // The same body is returned for whichever publisher is asked for.
    const h = harness(() => body);
    const player = await open(h, 1, [1, 2]);
    expect(player.slides.map((s) => s.momentId)).toEqual(ids);
    expect(h.calls.saved).toEqual(ids);
    expect(Utils.isInMoments).toBe(true);
    expect([Utils.momentCount, Utils.currentMoment]).toEqual([ids.length, 0]);
    // `publisherID` carries the avatar's `id`, 100, while the publisher itself is 1. Only the
    // first slide has an event, although every slide is saved.
    expect(h.calls.events).toEqual([
      expect.objectContaining({ publisherID: 100, publisherName: "P1", momentID: ids[0] }),
    ]);
    expect([h.calls.pops, h.calls.notices]).toEqual([0, []]);
  });

  // Each of these is an answer that arrived, even the one beginning with "Error:", because the
  // harness throws only real `Error` objects. None yields a first slide, so the player closes and
  // does not go offline.
  it.each<[string, string | Error]>([
    ["no slides", slides()],
    ["the service's refusal", "Error: Failed to getting moments"],
    ["an empty body", ""],
    ["an unreadable answer", "<html>"],
    ["a faulty first slide", JSON.stringify({ momentdata: [{ momentId: "x" }] })],
  ])("%s: the notice, then the player closes and the row reloads", async (_name, body) => {
    const h = harness(() => body);
    // Set to true beforehand, so that finding it false afterwards shows the close steps reset it.
    setShared({ isInMoments: true });
    const player = await open(h, 1, [1, 2]);
    expect(player.loaded).toBe(false);
    expect(h.calls.notices).toEqual([NO_MOMENTS_NOTICE]);
    expect([h.calls.pops, h.calls.reloads]).toEqual([1, 1]);
    expect([Utils.isInMoments, Utils.momentAvatars.length, Utils.currentScreen]).toEqual([
      false,
      0,
      Screen.Home,
    ]);
    expect(h.calls.events).toEqual([]);
  });

  it("an unreachable service keeps the page open for TRY AGAIN, which loads once the service answers", async () => {
    // The harness reads this variable at each request, so assigning it later changes the answer
    // for the same player.
    let body: string | Error = new TypeError("Failed to fetch");
    const h = harness(() => body);
    setShared({ momentAvatars: [{ publisherId: 1, id: 100, isRead: false }] });
    setShared({ pId: 1 });
    const player = new MomentsPlayer(h.env);
    player.open();
    await vi.waitFor(() => expect(h.calls.offline).toBe(1));
    expect([player.loaded, h.calls.pops, h.calls.notices]).toEqual([false, 0, []]);
    body = slides(11);
    // The same method the page's offline view calls to try again; the player was never closed, so
    // it can load in place.
    await player.getMoments();
    expect([player.loaded, h.calls.saved]).toEqual([true, [11]]);
  });

  it("an answer arriving after the page has gone changes nothing", async () => {
    // Holds the resolver of the pending answer, so the test decides when it arrives: here, after
    // `dispose`.
    let release: (body: string) => void = () => undefined;
    const h = harness(() => "");
    h.env.fetchMoments = (publisherId) =>
      fetchMoments(publisherId, () => new Promise<string>((resolve) => (release = resolve)));
    setShared({ momentAvatars: [{ publisherId: 1, id: 100, isRead: false }] });
    setShared({ pId: 1 });
    const player = new MomentsPlayer(h.env);
    player.open();
    player.dispose();
    release(slides(11));
    // Gives the late answer time to pass through its promise steps; checking at once would succeed
    // even if it were still to be handled.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([player.loaded, h.calls.saved, h.calls.pops, h.calls.notices]).toEqual([false, [], 0, []]);
  });
});

describe("switching and leaving", () => {
  it("the carousel's page report replaces the page once, half a second later, for the new publisher", async () => {
    const h = harness(catalogue({ 1: 1, 2: 1, 3: 1 }));
    const player = await open(h, 2, [1, 2, 3]);
    // Faked only after the load has finished, so that loading runs in real time and just the
    // switch delay is stepped by hand.
    vi.useFakeTimers();
    player._pageChanged(0);
    // The repeated report must not start a second switch; the final full delay below shows that
    // nothing else was waiting.
    player._pageChanged(0);
    vi.advanceTimersByTime(SWITCH_DELAY_MS - 1);
    expect(h.calls.replaced).toBe(0);
    vi.advanceTimersByTime(1);
    // Page 0 seen from publisher 2 in the row 1, 2, 3 is publisher 1.
    expect([h.calls.replaced, Utils.pId]).toEqual([1, 1]);
    vi.advanceTimersByTime(SWITCH_DELAY_MS);
    expect(h.calls.replaced).toBe(1);
  });

  it("a switch still pending when the page closes does nothing", async () => {
    const h = harness(catalogue({ 1: 1, 2: 1 }));
    const player = await open(h, 1, [1, 2]);
    vi.useFakeTimers();
    player._pageChanged(2);
    // Closes while the switch is still waiting. Two full delays later there is no replacement,
    // only the one pop and reload of the close.
    player._close();
    vi.advanceTimersByTime(SWITCH_DELAY_MS * 2);
    expect([h.calls.replaced, h.calls.pops, h.calls.reloads]).toEqual([0, 1, 1]);
  });

  it("back runs the close steps once and leaves the pop to the navigator", async () => {
    const h = harness(catalogue({ 1: 1 }));
    const player = await open(h, 1, [1]);
    // Returns true to let the navigator pop, having run the close steps itself. The later `_close`
    // finds them done, so there is one reload and no pop from the player.
    expect(player.willPop()).toBe(true);
    player._close();
    expect([h.calls.reloads, h.calls.pops, Utils.isInMoments]).toEqual([1, 0, false]);
  });

  it("taps made during a drag do nothing", async () => {
    const h = harness(catalogue({ 1: 3 }));
    const player = await open(h, 1, [1]);
    // Moves 40 pixels sideways and 2 down, then lifts. The tap comes after the lift, as a
    // browser's click does, and is still ignored: the index stays 0 although two more slides
    // follow.
    player.swipe.down(1, 100, 100);
    player.swipe.move(1, 140, 102);
    player.swipe.up(1);
    player._nextPage();
    expect(Utils.currentMoment).toBe(0);
  });
});
