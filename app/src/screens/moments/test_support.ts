import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { vi } from "vitest";
import { Config } from "../../core/config";
import { DatabaseHelper } from "../../storage/database_helper";
import { memoryConnector } from "../../storage/db_memory";

let sqlite3: Promise<Sqlite3Static> | undefined;

/** A fresh in-memory reading database behind the real helper. */
export async function freshDatabase(): Promise<DatabaseHelper> {
  sqlite3 ??= sqlite3InitModule();
  return DatabaseHelper.installConnector(memoryConnector(await sqlite3));
}

export interface FakeAnswers {
  layout?: unknown;
  /** Per publisher id: the "momentdata" list. */
  moments?: Record<number, unknown[]>;
}

/** Stubs `fetch` with the moments layout and per-publisher answers; returns the addresses asked for. */
export function stubService(answers: FakeAnswers): string[] {
  const asked: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      const url = decodeURI(String(input));
      asked.push(url);
      if (url === Config.momentsUrl) return new Response(JSON.stringify(answers.layout ?? { data: [] }));
      if (url.startsWith(Config.momentsData)) {
        const id = Number(url.slice(Config.momentsData.length));
        const list = answers.moments?.[id];
        if (list) return new Response(JSON.stringify({ momentdata: list }));
        return new Response("Error: no such publisher");
      }
      return new Response("", { status: 404 });
    }),
  );
  return asked;
}

export const avatar = (publisherId: number, id: number, publisherName = `P${publisherId}`) => ({
  publisherId,
  publisherName,
  id,
});

export const slide = (momentId: number, extra: Record<string, unknown> = {}) => ({
  momentId,
  slideType: 5,
  iconTargetType: 0,
  targetId: 3,
  title: `Slide ${momentId}`,
  seriesId: 3,
  episodeId: 10,
  url: "",
  seriesTitle: "Tides",
  ...extra,
});

/** Lets pending promises, microtasks and database round trips finish. */
export async function settle(ms = 30): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}
