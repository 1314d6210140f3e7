import { DatabaseHelper } from "../../../app/src/storage/database_helper";
import { browserConnector } from "../../../app/src/storage/db_connection";
import type { DbCall } from "../../../app/src/storage/db_protocol";
import { HistorySql } from "../../../app/src/storage/history_sql";
import { args, FAVORITES, filledRow, MOMENTS, ROWS, SERIES, type OperationName } from "../operations";

/**
 * The benchmark page: the app's `DatabaseHelper` over the app's own Worker and OPFS file, called as the
 * screens call it, and a twin Worker running the same engine on its own file to time the SQL alone.
 */

const historyColumns = ["series", "episode", "page", "totalPages"];

function fillCalls(): DbCall[] {
  const calls: DbCall[] = [{ op: "run", sql: "BEGIN", bind: [] }];
  for (let i = 1; i <= ROWS; i++) {
    const row = filledRow(i);
    calls.push({
      op: "run",
      sql: HistorySql.insert(historyColumns),
      bind: [row.series, row.episode, row.page, row.totalPages],
    });
  }
  for (let i = 0; i < FAVORITES; i++) calls.push({ op: "run", sql: HistorySql.insertFavorite, bind: [i] });
  for (let i = 0; i < MOMENTS; i++) calls.push({ op: "run", sql: HistorySql.insertMoment, bind: [i] });
  calls.push({ op: "run", sql: "COMMIT", bind: [] });
  return calls;
}

const connection = await browserConnector();
const helper = DatabaseHelper.installConnector(async () => connection);

const updated = (i: number) => {
  const id = args.updatedRow(i);
  return { id, series: id % SERIES, episode: id, page: args.page(i), totalPages: 12 };
};

/** Each operation as a screen calls it, and a check of its answer, so a broken call cannot pass as fast. */
const operations: Record<OperationName, (i: number) => Promise<unknown>> = {
  insertHistory: (i) =>
    helper.insertHistory({ series: args.series(i), episode: args.newEpisode(i), page: 1, totalPages: 12 }),
  updateHistory: (i) => helper.updateHistory(updated(i)),
  getEpisode: (i) => helper.getEpisode(args.lookedUpEpisode(i), args.series(i)),
  getHistoryList: () => helper.getHistoryList(),
  "findSeries (series tile)": (i) =>
    helper.findSeries(args.series(i), { iconTargetType: 0, targetId: args.series(i) }),
  "findSeries (episode tile)": (i) =>
    helper.findSeries(args.series(i), { iconTargetType: 2, targetId: args.tileEpisode(i) }),
  insertFavorite: (i) => helper.insertFavorite({ series: args.favorite(i) }),
  deleteFavorite: (i) => helper.deleteFavorite(args.favorite(i)),
  getFavoritesList: () => helper.getFavoritesList(),
  insertMoment: (i) => helper.insertMoment({ momentId: args.moment(i) }),
  getMomentsList: () => helper.getMomentsList(),
};

function check(name: OperationName, i: number, answer: unknown): void {
  const wrong = (what: string) => new Error(`${name} call ${i}: ${what}: ${JSON.stringify(answer)}`);
  switch (name) {
    case "insertHistory":
    case "insertFavorite":
    case "insertMoment":
      if (!(typeof answer === "number" && answer > 0)) throw wrong("no row stored");
      return;
    case "updateHistory":
    case "deleteFavorite":
      if (answer !== 1) throw wrong("not one row changed");
      return;
    case "getEpisode":
      if ((answer as { episode?: number }).episode !== args.lookedUpEpisode(i)) throw wrong("wrong row");
      return;
    case "getHistoryList":
      if (!Array.isArray(answer) || answer.length === 0) throw wrong("empty list");
      return;
    case "getFavoritesList":
      if (!Array.isArray(answer) || answer.length !== FAVORITES) throw wrong("wrong favourites");
      return;
    case "getMomentsList":
      if (!Array.isArray(answer) || answer.length < MOMENTS) throw wrong("moments missing");
      return;
    default:
      if (typeof (answer as { inFavorites?: unknown }).inFavorites !== "boolean") throw wrong("no look-up");
  }
}

/** What the helper sends the Worker for call `i` of each operation, for the twin engine. */
const requests: Record<OperationName, (i: number) => DbCall[]> = {
  insertHistory: (i) => [
    {
      op: "run",
      sql: HistorySql.insertUnlessEpisodeExists(historyColumns),
      bind: [args.series(i), args.newEpisode(i), 1, 12, args.newEpisode(i)],
    },
  ],
  updateHistory: (i) => {
    const r = updated(i);
    return [
      { op: "run", sql: HistorySql.update, bind: [r.id, r.series, r.episode, r.page, r.totalPages, r.id] },
    ];
  },
  getEpisode: (i) => [{ op: "values", sql: HistorySql.episodeLatest, bind: [args.lookedUpEpisode(i)] }],
  getHistoryList: () => [{ op: "values", sql: HistorySql.recent, bind: [] }],
  "findSeries (series tile)": (i) => [
    { op: "values", sql: HistorySql.favoriteAndSeriesStarted, bind: [args.series(i), args.series(i)] },
  ],
  "findSeries (episode tile)": (i) => [
    { op: "values", sql: HistorySql.favoriteAndEpisode, bind: [args.series(i), args.tileEpisode(i)] },
  ],
  insertFavorite: (i) => [{ op: "run", sql: HistorySql.insertFavorite, bind: [args.favorite(i)] }],
  deleteFavorite: (i) => [{ op: "run", sql: HistorySql.deleteFavorite, bind: [args.favorite(i)] }],
  getFavoritesList: () => [{ op: "values", sql: HistorySql.favoriteSeries, bind: [] }],
  insertMoment: (i) => [{ op: "run", sql: HistorySql.insertMoment, bind: [args.moment(i)] }],
  getMomentsList: () => [{ op: "values", sql: HistorySql.momentIds, bind: [] }],
};

const twin = new Worker(new URL("./twin.worker.ts", import.meta.url), { type: "module" });
let twinId = 0;
const twinWaiting = new Map<number, (data: unknown) => void>();
twin.onmessage = (event: MessageEvent<{ id: number }>) => twinWaiting.get(event.data.id)?.(event.data);
function askTwin<T>(message: object): Promise<T> {
  const id = ++twinId;
  return new Promise<T>((resolve) => {
    twinWaiting.set(id, (data) => {
      twinWaiting.delete(id);
      resolve(data as T);
    });
    twin.postMessage({ ...message, id });
  });
}

const bench = {
  store: connection.store,
  async fill(): Promise<number> {
    const start = performance.now();
    const answers = await Promise.all(fillCalls().map((call) => connection.client.call(call)));
    if (answers.length === 0) throw new Error("nothing filled");
    const twinAnswer = await askTwin<{ ok: boolean; error?: string }>({ kind: "fill", calls: fillCalls() });
    if (!twinAnswer.ok) throw new Error("filling the twin failed: " + twinAnswer.error);
    return performance.now() - start;
  },
  /** Call times in ms of `calls` calls of one operation, starting at call `first`. */
  async time(name: OperationName, first: number, calls: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = first; i < first + calls; i++) {
      const start = performance.now();
      const answer = await operations[name](i);
      times.push(performance.now() - start);
      check(name, i, answer);
    }
    return times;
  },
  /** Round trips of an empty request through the app's Worker. */
  async ping(calls: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      await connection.client.call({ op: "open" });
      times.push(performance.now() - start);
    }
    return times;
  },
  /** The same requests on the twin engine, timed inside its Worker: statement and commit apart. */
  async twin(name: OperationName, first: number, calls: number) {
    const batches = Array.from({ length: calls }, (_, k) => requests[name](first + k));
    const answer = await askTwin<{ ok: boolean; error?: string; sql: number[]; commit: number[] }>({
      kind: "time",
      batches,
    });
    if (!answer.ok) throw new Error(`${name} on the twin: ${answer.error}`);
    return answer;
  },
  async pragmas(): Promise<Record<string, unknown>> {
    const read = async (sql: string) => {
      const answer = (await connection.client.call({ op: "values", sql, bind: [] })) as { values: unknown[] };
      return answer.values[0];
    };
    return {
      journal_mode: await read("PRAGMA journal_mode"),
      synchronous: await read("PRAGMA synchronous"),
      locking_mode: await read("PRAGMA locking_mode"),
      wal_autocheckpoint: await read("PRAGMA wal_autocheckpoint"),
    };
  },
};

export type DbBench = typeof bench;
(window as unknown as { __dbBench: DbBench }).__dbBench = bench;
