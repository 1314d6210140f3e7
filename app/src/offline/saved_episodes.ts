import { EPISODE_CACHE, pageEpisodeId } from "./protocol";

/**
 * How many pages of each episode the service worker keeps on the device (distinct page numbers), read
 * from its cache; empty where there is no Cache API (no worker, tests).
 */
export async function savedPageCounts(): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  if (typeof caches === "undefined") return counts;
  try {
    if (!(await caches.has(EPISODE_CACHE))) return counts;
    const pages = new Map<number, Set<string>>();
    for (const request of await (await caches.open(EPISODE_CACHE)).keys()) {
      const url = new URL(request.url);
      const id = pageEpisodeId(url);
      if (id === undefined) continue;
      let seen = pages.get(id);
      if (!seen) pages.set(id, (seen = new Set()));
      seen.add(url.searchParams.get("pId") ?? "");
    }
    for (const [id, seen] of pages) counts.set(id, seen.size);
  } catch {
    // A cache that cannot be read shows no episode as saved.
  }
  return counts;
}
