// @vitest-environment node
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../../core/config";
import { Screen } from "../../core/types";
import { Utils } from "../../core/utils";
import type { History } from "../../models/history";
import type { Episode } from "../../models/series";
import { DatabaseHelper } from "../../storage/database_helper";
import { memoryEngine, type DbEngine } from "../../storage/db_engine";
import { memoryConnector } from "../../storage/db_memory";
import { PageTurner, type EpisodeEventTitle, type HistoryStore, type ReaderEnv } from "./page_turner";
import { setShared } from "../../state/testing";

/**
 * The module is loaded once for all tests, while the engine and the helper are made anew before
 * each one, so rows don't carry over.
 */
let sqlite3: Sqlite3Static;
let engine: DbEngine;
let helper: DatabaseHelper;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const SERIES = 9;
/** Five episodes of 12 pages each, ids 101..105. */
const episodes: Episode[] = [101, 102, 103, 104, 105].map((id, i) => ({
  id,
  title: `Episode ${i + 1}`,
  subtitle: "",
  state: 1,
}));

/**
 * What the fake service answers. `pages` gives an episode's page count, 12 when it isn't listed; a
 * `…Body` text replaces the whole answer to that request.
 */
interface Catalogue {
  pages: Record<number, number>;
  list: Episode[];
  checkBody?: string;
  dataBody?: string;
  listBody?: string;
}

/**
 * Picks the answer by how the address begins, so the order of the tests below matters. The
 * catalogue is read at each request, not copied.
 */
function answers(catalogue: Catalogue) {
  return (url: string): Promise<string> => {
    // An address without a `targetId` gives NaN, which equals no episode's id.
    const id = Number(/targetId=(\d+)/.exec(url)?.[1]);
    if (url.startsWith(Config.contentCheckUrl)) {
      // Compared with undefined, so whatever text a test sets is returned as it stands, without
      // being made into JSON.
      if (catalogue.checkBody !== undefined) return Promise.resolve(catalogue.checkBody);
      const episode = catalogue.list.find((e) => e.id === id);
      return Promise.resolve(
        JSON.stringify({
          content: [
            {
              seriestitle: "Star Road",
              seriesid: SERIES,
              episodeid: id,
              episodetitle: episode?.title ?? "?",
            },
          ],
        }),
      );
    }
    // The episode-list address begins like the episode-data one: test it first.
    if (url.startsWith(Config.getEpisodes)) {
      if (catalogue.listBody !== undefined) return Promise.resolve(catalogue.listBody);
      return Promise.resolve(JSON.stringify({ seasonId: 1, seasons: [{ id: 1 }], episodes: catalogue.list }));
    }
    if (url.startsWith(Config.episodeDataUrl)) {
      if (catalogue.dataBody !== undefined) return Promise.resolve(catalogue.dataBody);
      const count = catalogue.pages[id] ?? 12;
      return Promise.resolve(
        JSON.stringify({
          episodeinfo: [{ portraitPages: count }],
          episodes: Array.from({ length: count }, (_, i) => ({ page: i + 1, timestamp: `t${i + 1}` })),
        }),
      );
    }
    // A request the test didn't foresee fails loudly instead of getting a plausible answer.
    return Promise.reject(new Error("unexpected request " + url));
  };
}

/**
 * The reader's environment along with a record of what the reader did with it. The arrays and
 * counters are shared by every reader opened on the same harness, so their counts add up across
 * episodes.
 */
interface Harness {
  env: ReaderEnv;
  events: { title: EpisodeEventTitle; episode?: number; rate?: number }[];
  calls: { comingSoon: number; replaced: number; popped: number; requests: string[] };
  counter: { value: number | undefined };
  /** Waits until every database operation and request started so far has finished. */
  settle(): Promise<void>;
}

/**
 * `db` replaces the real helper where a test needs a slow or failing store. `trackDb` false leaves
 * its operations out of `settle`, which a store holding a promise open would otherwise keep
 * waiting without end.
 */
function harness(catalogue: Catalogue, db: HistoryStore = helper, trackDb = true): Harness {
  let pending = 0;
  const track = <T>(promise: Promise<T>): Promise<T> => {
    pending++;
    // Counts down on failure too, so a rejected operation doesn't block `settle`.
    return promise.finally(() => pending--);
  };
  const events: Harness["events"] = [];
  const calls = { comingSoon: 0, replaced: 0, popped: 0, requests: [] as string[] };
  const counter = { value: undefined as number | undefined };
  const get = answers(catalogue);
  const env: ReaderEnv = {
    db: trackDb
      ? {
          getEpisode: (id, series) => track(db.getEpisode(id, series)),
          insertHistory: (record) => track(db.insertHistory(record)),
          updateHistory: (record) => track(db.updateHistory(record)),
        }
      : db,
    // Answers come a little later than the local database, as over a network.
    get: (url) => {
      // Noted before the delay, so a request counts as made even while its answer is still on the
      // way.
      calls.requests.push(url);
      return track(new Promise((resolve) => setTimeout(resolve, 3)).then(() => get(url)));
    },
    // Keeps just the episode's id from the content check, so that expected events can be written
    // out in full.
    logEvent: (title, check, rate) => events.push({ title, episode: check?.episodeid, rate }),
    openComingSoon: () => calls.comingSoon++,
    replaceReader: () => calls.replaced++,
    pop: () => calls.popped++,
    getCounter: async () => counter.value,
    setCounter: async (value) => void (counter.value = value),
  };
  const settle = async () => {
    // Idle has to be seen three times in a row, about 1 ms apart. One operation's end often starts
    // the next, and a single look at zero could fall between the two; any pending work sets the
    // count back to 0.
    for (let idle = 0; idle < 3;) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      idle = pending === 0 ? idle + 1 : 0;
    }
  };
  return { env, events, calls, counter, settle };
}

/** Draws after every change, as the page does. */
function drawLikeThePage(turner: PageTurner): void {
  // Both steps run inside the change callback, so a change is drawn before the call that made it
  // returns.
  turner.onChange(() => {
    turner.beforeDraw();
    turner.afterDraw();
  });
}

/** Opens a reader the way the page does. */
async function openReader(h: Harness, episodeId: number): Promise<PageTurner> {
  // An id outside the list, such as 999 in the deep-link test, is selected as a bare `{ id }`.
  // Selection comes before the reader is made, as it has to know which episode to open.
  setShared({ selectedEpisode: episodes.find((e) => e.id === episodeId) ?? { id: episodeId } });
  const turner = new PageTurner(h.env);
  drawLikeThePage(turner);
  turner.open();
  // Covers the requests and, unless the harness leaves them out, the database operations; a test
  // with an untracked store waits for those itself.
  await h.settle();
  return turner;
}

function rows(): History[] {
  // Asks the engine directly instead of the helper, so the check sees what is really stored.
  // Ordered by id, which makes comparisons of the whole table stable.
  const response = engine.handle({
    id: 0,
    op: "all",
    sql: "SELECT * FROM history_table ORDER BY id",
    bind: [],
  });
  if (!response.ok || !("rows" in response.result)) throw new Error("query failed");
  return response.result.rows as unknown as History[];
}

async function store(episode: number, page: number, totalPages = 12) {
  await helper.insertHistory({ series: SERIES, episode, page, totalPages });
}

beforeEach(() => {
  // A fresh in-memory database for each test, which is why the first row expected below has id 1.
  // The engine is made first because the connector is built on it.
  engine = memoryEngine(sqlite3);
  helper = DatabaseHelper.installConnector(memoryConnector(sqlite3, engine));
  Config.secretKey = "test-secret";
  // The shared fields outlive a test, so each one a reader may read or leave behind is put back to
  // its starting value here.
  setShared({ seriesData: { id: SERIES, title: "Star Road" } });
  setShared({ history: undefined });
  setShared({ traversedPage: undefined });
  setShared({ cameFromNextEpisode: false });
  setShared({ cameFromPreviousEpisode: false });
  setShared({ deepLinkEnabled: false });
  setShared({ deepLink: undefined });
  setShared({ promptNotification: false });
  // Keeps the reader's messages out of the test output while still recording them for `logged`.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

const logged = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

describe("opening position", () => {
  it.each([
    { stored: [7, 12], opens: 7 },
    { stored: [12, 12], opens: 1 },
    { stored: undefined, opens: 1 },
  ])("stored $stored opens on page $opens", async ({ stored, opens }) => {
    if (stored) await store(103, stored[0], stored[1]);
    const h = harness({ pages: {}, list: episodes });
    const turner = await openReader(h, 103);
    expect(turner.loaded).toBe(true);
    expect(turner.currentPage).toBe(opens);
  });
});

describe("saving the position", () => {
  it("the first forward turn stores page 2, the next updates the same row to 3", async () => {
    const h = harness({ pages: {}, list: episodes });
    const turner = await openReader(h, 103);
    // Opening alone stores nothing; a row appears with the first turn.
    expect(rows()).toEqual([]);
    turner._nextPage();
    await h.settle();
    expect(rows()).toEqual([{ id: 1, series: SERIES, episode: 103, page: 2, totalPages: 12 }]);
    turner._nextPage();
    await h.settle();
    // Still id 1: the second turn updates the row that the first one inserted.
    expect(rows()).toEqual([{ id: 1, series: SERIES, episode: 103, page: 3, totalPages: 12 }]);
    expect(turner.currentPage).toBe(3);
  });

  it("each turn writes its position and sends Forward at once, however quickly it follows the last", async () => {
    const h = harness({ pages: {}, list: episodes });
    const turner = await openReader(h, 103);
    h.events.length = 0;
    const writes: number[] = [];
    // The store's own functions are taken out before they are replaced, so the wrappers call them
    // and not themselves. Each wrapper notes the page before passing the record on, which shows
    // whether the write began inside the turn.
    const { insertHistory, updateHistory } = h.env.db;
    h.env.db.insertHistory = (record) => (writes.push(record.page), insertHistory(record));
    h.env.db.updateHistory = (record) => (writes.push(record.page), updateHistory(record));

    turner._nextPage();
    // Written and sent within the turn itself, before anything else runs.
    expect(writes).toEqual([2]);
    expect(h.events.map((e) => e.title)).toEqual(["Forward"]);
    turner._nextPage();
    expect(h.events.map((e) => e.title)).toEqual(["Forward", "Forward"]);
    await h.settle();
    expect(turner.currentPage).toBe(3);
    expect(rows()).toEqual([{ id: 1, series: SERIES, episode: 103, page: 3, totalPages: 12 }]);

    // Hiding the page writes the position again; a closed reader writes nothing more.
    writes.length = 0;
    turner.flushPosition();
    expect(writes).toEqual([3]);
    turner._close();
    // Closing may write by itself; clearing the list here leaves just what the flush after it
    // does.
    writes.length = 0;
    turner.flushPosition();
    expect(writes).toEqual([]);
  });

  it("turnBy turns one page at a time and stops at an episode's edge; showPage counts each page first reached", async () => {
    const h = harness({ pages: {}, list: episodes });
    const turner = await openReader(h, 103);
    h.events.length = 0;
    // Two steps from page 1 end on 3 with one Forward each, the same as two single turns.
    turner.turnBy(1, 2);
    expect(turner.currentPage).toBe(3);
    expect(h.events.map((e) => e.title)).toEqual(["Forward", "Forward"]);
    // Going back sends no Forward, and pages 2 and 3 stay counted as reached for the strip below.
    turner.turnBy(-1, 2);
    expect(turner.currentPage).toBe(1);
    h.events.length = 0;

    // Pages 2 and 3 were reached already. A strip scrolled from page 1 to 6, back to 4 and on to 7:
    // Forward for 4, 5, 6, and then for 7 only.
    turner.showPage(6);
    // Pages 4, 5 and 6 are new, although page 6 was shown in a single call.
    expect(h.events).toHaveLength(3);
    turner.showPage(4);
    turner.showPage(7);
    expect(h.events.map((e) => e.title)).toEqual(["Forward", "Forward", "Forward", "Forward"]);
    turner.showPage(99);
    // A page number past the end is brought back to the last page, 12.
    expect(turner.currentPage).toBe(12);
    await h.settle();
    expect(rows()[0]!.page).toBe(12);
    // Past the end a run of turns leaves into the next episode once, and stops there.
    turner.turnBy(1, 3);
    // Three turns were asked for on the last page. The first leaves the episode, and the other two
    // must not skip further ahead.
    expect(h.calls.replaced).toBe(1);
  });

  it("turns made while the first insert runs are kept, never rolled back", async () => {
    // A store whose first insert is held open, so the reader turns on while it runs.
    const table: History[] = [];
    let inFlight = false;
    let release = () => undefined as void;
    const slow: HistoryStore = {
      async getEpisode(id) {
        const row = table.find((r) => r.episode === id);
        const record = row ? { ...row } : { series: SERIES, episode: id, page: 0 };
        setShared({ history: record });
        return record;
      },
      insertHistory(record) {
        // An insert asked for while another runs is refused with 0 and stores nothing, so a reader
        // that relied on a second insert would lose its turns.
        if (inFlight) return Promise.resolve(0);
        inFlight = true;
        // The row is in the table at once as a copy with page 2, but the reader learns its id only
        // when `release` is called. Later changes to the reader's record don't reach the copy.
        table.push({ ...record, id: 1 });
        return new Promise<number>((resolve) => (release = () => resolve(1))).finally(
          () => (inFlight = false),
        );
      },
      async updateHistory(record) {
        // An update without a matching id changes a throwaway object and still reports 1, so a
        // write made before the id is known gets lost unseen, and the final table shows it.
        Object.assign(table.find((r) => r.id === record.id) ?? {}, record);
        return 1;
      },
    };
    // Untracked, because the insert is held open until the test releases it.
    const h = harness({ pages: {}, list: episodes }, slow, false);
    const turner = await openReader(h, 103);
    turner._nextPage();
    turner._nextPage();
    turner._nextPage();
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Three turns from page 1 lead to 4. The insert carried page 2, so the stored 4 has to come
    // from a write made once the id was known.
    expect(turner.currentPage).toBe(4);
    expect(table).toEqual([{ id: 1, series: SERIES, episode: 103, page: 4, totalPages: 12 }]);
    expect(Utils.history).toMatchObject({ id: 1, page: 4 });
  });

  it("an insert still running when the reader leaves the episode gets the last page written", async () => {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const slow: HistoryStore = {
      getEpisode: (id, series) => helper.getEpisode(id, series),
      insertHistory: (record) => {
        if (!first) return helper.insertHistory(record);
        first = false;
        // Stores a copy of the record right away but keeps the answer back until the gate opens,
        // so the row exists while the reader still waits for its id.
        const stored = helper.insertHistory({ ...record });
        return gate.then(() => stored);
      },
      updateHistory: (record) => helper.updateHistory(record),
    };
    const h = harness({ pages: { 102: 3 }, list: episodes }, slow, false);
    const turner = await openReader(h, 102);
    turner._nextPage();
    turner._nextPage();
    // With 3 pages, two turns reach page 3 and this one leaves the episode while the insert is
    // still unanswered.
    turner._nextPage();
    expect(h.calls.replaced).toBe(1);
    // Disposed before the insert is answered: the row holds page 2 at this point, and page 3 still
    // has to be written by a reader that is already gone.
    turner.dispose();
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rows()).toEqual([{ id: 1, series: SERIES, episode: 102, page: 3, totalPages: 3 }]);
  });

  it("a failing database leaves page turning going", async () => {
    const failing: HistoryStore = {
      getEpisode: () => Promise.reject(new Error("disk I/O error")),
      insertHistory: () => Promise.reject(new Error("disk I/O error")),
      updateHistory: () => Promise.reject(new Error("disk I/O error")),
    };
    // Tracked as usual, since a rejected operation ends and `settle` can finish.
    const h = harness({ pages: {}, list: episodes }, failing);
    const turner = await openReader(h, 103);
    turner._nextPage();
    turner._nextPage();
    await h.settle();
    // Turning goes by the page held in memory, so neither the failed look-up nor the failed writes
    // hold it back.
    expect(turner.currentPage).toBe(3);
    expect(logged()).toContain("History save failed: disk I/O error");
  });

  it("the previous episode's row is never written with this episode's pages", async () => {
    await store(102, 5);
    // The shared field still holds episode 102's record, as it would after reading that episode.
    setShared({ history: { id: 1, series: SERIES, episode: 102, page: 5, totalPages: 12 } });
    const stuck: HistoryStore = {
      // The look-up for 103 never ends, so nothing replaces that old record before the first turn.
      // A reader that wrote through the shared field would put page 2 into row 1.
      getEpisode: () => new Promise<History>(() => undefined),
      insertHistory: (record) => helper.insertHistory(record),
      updateHistory: (record) => helper.updateHistory(record),
    };
    const h = harness({ pages: {}, list: episodes }, stuck, false);
    const turner = await openReader(h, 103);
    turner._nextPage();
    await new Promise((resolve) => setTimeout(resolve, 50));
    turner.dispose();
    // The reader writes its own record only, never the one the shared field held before it.
    expect(rows()).toEqual([
      { id: 1, series: SERIES, episode: 102, page: 5, totalPages: 12 },
      { id: 2, series: SERIES, episode: 103, page: 2, totalPages: 12 },
    ]);
  });
});

describe("moving between episodes", () => {
  it("past the last page of episode 3 of 5, episode 4 opens on page 1 and keeps its stored 6 until a turn", async () => {
    await store(104, 6);
    const h = harness({ pages: {}, list: episodes });
    const third = await openReader(h, 103);
    // Eleven turns go from page 1 to 12; the twelfth, below, leaves the episode.
    for (let i = 1; i < 12; i++) third._nextPage();
    await h.settle();
    expect(third.currentPage).toBe(12);
    third._nextPage();
    await h.settle();
    expect(h.calls.replaced).toBe(1);
    expect(h.calls.comingSoon).toBe(0);
    expect(Utils.selectedEpisode?.id).toBe(104);
    expect(Utils.episodeIcon).toEqual({ iconTargetType: 2, targetId: 104, title: "Episode 4", genreId: -1 });
    expect(rows().find((r) => r.episode === 103)).toMatchObject({ page: 12, totalPages: 12 });
    // One Forward per forward turn, the leaving one included.
    expect(h.events.filter((e) => e.title === "Forward")).toHaveLength(12);
    expect(h.events.every((e) => e.title !== "ClosedEpisode")).toBe(true);

    // Opened on the same harness, so events and the count of replaced readers go on from the third
    // episode's.
    const fourth = await openReader(h, 104);
    expect(fourth.currentPage).toBe(1);
    // Page 1 is shown, yet the stored 6 stays: arriving from the episode before is not reading,
    // and the turn after it is what overwrites the row with 2.
    expect(rows().find((r) => r.episode === 104)?.page).toBe(6);
    fourth._nextPage();
    await h.settle();
    expect(rows().find((r) => r.episode === 104)?.page).toBe(2);

    fourth._previousPage();
    // The first step goes from page 2 to 1, this one leaves for the episode before.
    fourth._previousPage();
    await h.settle();
    expect(h.calls.replaced).toBe(2);
    expect(Utils.selectedEpisode?.id).toBe(103);
    const again = await openReader(h, 103);
    // The stored 12 of 12 would open on page 1 in an ordinary opening. Coming back from the next
    // episode lands on the last page instead.
    expect(again.currentPage).toBe(12);
    // Twelve from episode 3 and one from episode 4; the turns back add none.
    expect(h.events.filter((e) => e.title === "Forward")).toHaveLength(13);
  });

  it("a look-up of the replaced reader that ends late does not take over the next reader's record", async () => {
    let calls = 0;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const late: HistoryStore = {
      // Every look-up of episode 2 after its opening one waits until released.
      getEpisode: (id, series) =>
        id === 102 && calls++ > 0
          ? held.then(() => helper.getEpisode(id, series))
          : helper.getEpisode(id, series),
      insertHistory: (record) => helper.insertHistory(record),
      updateHistory: (record) => helper.updateHistory(record),
    };
    const h = harness({ pages: { 102: 2 }, list: episodes }, late, false);
    const wait = () => new Promise((resolve) => setTimeout(resolve, 30));
    // Waits for a state instead of a fixed time, so a loaded machine does not change the order of events.
    const until = (ready: () => boolean) => expect.poll(ready, { timeout: 5_000, interval: 5 }).toBe(true);
    setShared({ selectedEpisode: episodes[1] });
    const second = new PageTurner(h.env);
    drawLikeThePage(second);
    second.open();
    await until(() => second.loaded && second.counterKnown);
    second._nextPage();
    await until(() => rows().some((r) => r.episode === 102));
    // Episode 102 has two pages, so this turn leaves it and selects 103, which the next reader
    // then opens.
    second._nextPage();
    expect(h.calls.replaced).toBe(1);
    second.dispose();

    const third = new PageTurner(h.env);
    drawLikeThePage(third);
    third.open();
    await until(() => third.loaded && third.counterKnown);
    await wait();
    // The old reader's look-up ends now, with the next reader open but not yet turned: the moment
    // when a late answer could replace its record.
    release();
    await wait();
    third._nextPage();
    await expect.poll(() => rows().find((r) => r.episode === 103)).toMatchObject({ page: 2, totalPages: 12 });
    // Both rows are checked because a mix-up would show in either: 103 keeps 12 pages in total,
    // 102 stays at 2 of 2.
    await expect.poll(() => rows().find((r) => r.episode === 102)).toMatchObject({ page: 2, totalPages: 2 });
  });

  it("a first look-up that ends after the first turn takes nothing back: the page and the stored row stay the turn's", async () => {
    await store(102, 7);
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const slow: HistoryStore = {
      getEpisode: (id, series) => {
        if (!first) return helper.getEpisode(id, series);
        first = false;
        // Held until after the first turn, so the reader opens on page 1 without knowing of the
        // stored 7.
        return held.then(() => helper.getEpisode(id, series));
      },
      insertHistory: (record) => helper.insertHistory(record),
      updateHistory: (record) => helper.updateHistory(record),
    };
    const h = harness({ pages: {}, list: episodes }, slow, false);
    setShared({ selectedEpisode: episodes[1] });
    const turner = new PageTurner(h.env);
    drawLikeThePage(turner);
    turner.open();
    // Becomes true while the look-up is still held: loading doesn't wait for the database.
    await expect.poll(() => turner.loaded && turner.counterKnown, { timeout: 5_000, interval: 5 }).toBe(true);
    turner._nextPage();
    release();
    // The late answer brings page 7, but the turn's 2 wins on the screen and in the row.
    await expect.poll(() => rows().find((r) => r.episode === 102)?.page, { timeout: 5_000 }).toBe(2);
    expect(turner.currentPage).toBe(2);
    // The turn was made before the stored row was known; it must end up in that row, not in a
    // second one.
    expect(rows().filter((r) => r.episode === 102)).toHaveLength(1);
    expect(Utils.history).toMatchObject({ id: 1, episode: 102, page: 2 });
  });

  it("an episode read for the first time after a move is stored at once with page 0", async () => {
    const h = harness({ pages: {}, list: episodes });
    setShared({ cameFromPreviousEpisode: true });
    const turner = await openReader(h, 102);
    expect(turner.currentPage).toBe(1);
    // Unlike an ordinary opening, which stores nothing before a turn, this one inserts a row
    // straight away, with page 0 although page 1 is shown.
    expect(rows()).toEqual([{ id: 1, series: SERIES, episode: 102, page: 0, totalPages: 12 }]);
    expect(Utils.traversedPage).toBe(1);
  });

  it("page 1 of the first episode stays", async () => {
    const h = harness({ pages: {}, list: episodes });
    const turner = await openReader(h, 101);
    turner._previousPage();
    await h.settle();
    expect(turner.currentPage).toBe(1);
    expect(h.calls.replaced).toBe(0);
    expect(logged()).toContain("There's NO previous episode");
    // The whole list is compared: a refused step back sends neither a Forward nor a closing event.
    expect(h.events).toEqual([{ title: "OpenedEpisode", episode: 101, rate: undefined }]);
  });

  it("past the last episode the coming-soon page opens above a reader left on its last page", async () => {
    const h = harness({ pages: { 105: 3 }, list: episodes });
    const turner = await openReader(h, 105);
    turner._nextPage();
    turner._nextPage();
    turner._nextPage();
    await h.settle();
    expect(h.calls.comingSoon).toBe(1);
    // The reader isn't replaced, so whoever comes back from the coming-soon page finds it on page
    // 3.
    expect(h.calls.replaced).toBe(0);
    expect(turner.currentPage).toBe(3);
  });

  it.each([
    { name: "an empty episode list", listBody: "", opens: "comingSoon" },
    {
      name: "a list without the episode",
      listBody: JSON.stringify({ seasons: [], episodes: episodes.slice(1) }),
      opens: "first",
    },
  ])("$name: forward past the end opens the $opens", async ({ listBody, opens }) => {
    // Episode 101 gets a single page, so one turn is enough to go past its end.
    const h = harness({ pages: { 101: 1 }, list: episodes, listBody });
    const turner = await openReader(h, 101);
    turner._nextPage();
    await h.settle();
    if (opens === "comingSoon") expect(h.calls.comingSoon).toBe(1);
    else expect(Utils.selectedEpisode?.id).toBe(102);
  });
});

describe("deep-link mode", () => {
  it("stays on the last page, moves nowhere and writes no row", async () => {
    setShared({ deepLinkEnabled: true });
    setShared({ deepLink: { iconTargetType: 2, targetId: 104, title: "", genreId: -1 } });
    const h = harness({ pages: { 104: 3 }, list: episodes });
    // The selected 999 is in no list. Only the deep link's target, 104, has 3 pages; reading 999
    // would give 12, and the four turns near the end would stop on 5 instead of 3.
    const turner = await openReader(h, 999);
    expect(h.calls.requests.some((url) => url.startsWith(Config.getEpisodes))).toBe(false);
    // Two turns reach page 3 and the other three stay there. The same happens on the way back: two
    // steps to page 1, and the third changes nothing.
    for (let i = 0; i < 5; i++) turner._nextPage();
    turner._previousPage();
    turner._previousPage();
    turner._previousPage();
    await h.settle();
    expect(turner.currentPage).toBe(1);
    for (let i = 0; i < 4; i++) turner._nextPage();
    await h.settle();
    expect(turner.currentPage).toBe(3);
    // Nothing is stored even though pages were turned.
    expect(rows()).toEqual([]);
    expect(h.calls.comingSoon + h.calls.replaced).toBe(0);
    expect(logged()).toContain("DeepLink enabled. Traversing not allowed.");
    expect(h.events.slice(0, 2).map((e) => e.title)).toEqual(["OpenedEpisode", "DeepLinkEpisode"]);
    turner._close();
    // Closing also clears the deep link from the shared state, so the next reader opened is an
    // ordinary one.
    expect(Utils.currentScreen).toBe(Screen.Home);
    expect(Utils.deepLinkEnabled).toBe(false);
    expect(Utils.deepLink).toBeUndefined();
  });
});

describe("closing", () => {
  it.each([
    { how: "_close", popped: 1 },
    // Closed along with the pages above it: the same routine, the navigator pops.
    { how: "closeFromAbove", popped: 0 },
  ] as const)(
    "$how on page 3 of 12 sends ClosedEpisode then CompletionRate 25 and clears the reader",
    async ({ how, popped }) => {
      const h = harness({ pages: {}, list: episodes });
      const turner = await openReader(h, 103);
      turner._nextPage();
      turner._nextPage();
      await h.settle();
      // Drops the opening and Forward events, leaving the closing ones to be compared exactly.
      h.events.length = 0;
      turner[how]();
      // A second close must do nothing: each event is expected once, and `popped` stays at 1, or
      // at 0 when the navigator does the popping.
      turner._close();
      expect(h.events).toEqual([
        { title: "ClosedEpisode", episode: 103, rate: undefined },
        { title: "CompletionRate", episode: 103, rate: 25 },
      ]);
      expect(h.calls.popped).toBe(popped);
      expect(Utils.promptNotification).toBe(true);
      expect(turner.check).toBeUndefined();
      expect(turner.pages).toHaveLength(0);
    },
  );

  it("an empty episode-data answer still loads, and closing sends no CompletionRate", async () => {
    const h = harness({ pages: {}, list: episodes, dataBody: "" });
    const turner = await openReader(h, 103);
    expect(turner.loaded).toBe(true);
    expect(logged()).toContain("Ooops! Error from server 302");
    turner._close();
    expect(h.events.map((e) => e.title)).toEqual(["OpenedEpisode", "ClosedEpisode"]);
  });

  it.each([
    { name: "an empty content check", checkBody: "", line: "Ooops! Error from server 301" },
    { name: "a refused content check", checkBody: "Error: Invalid token", line: undefined },
  ])("$name requests no episode data and can still be closed", async ({ checkBody, line }) => {
    // Set beforehand, so the last check shows that closing clears it even though the episode never
    // loaded.
    setShared({ cameFromPreviousEpisode: true });
    const h = harness({ pages: {}, list: episodes, checkBody });
    const turner = await openReader(h, 103);
    expect(turner.loaded).toBe(false);
    expect(turner.checkFailed).toBe(true);
    // The `&` keeps the episode-list address out of this check, since that one begins the same
    // way.
    expect(h.calls.requests.some((url) => url.startsWith(Config.episodeDataUrl + "&"))).toBe(false);
    if (line) expect(logged()).toContain(line);
    turner._close();
    expect(h.calls.popped).toBe(1);
    // The reader can be left, but an episode that failed its check counts as neither opened nor
    // closed.
    expect(h.events).toEqual([]);
    expect(Utils.cameFromPreviousEpisode).toBe(false);
  });
});
