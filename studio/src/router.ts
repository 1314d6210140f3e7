/*
 * Treats the browser's address as the one source of the current path: `navigate` changes it and
 * announces the change, and `usePath` reads it again on each announcement.
 */
import { useEffect, useState } from "react";

/** The studio's addresses: /studio/<path>, moved between with the browser's history. */

const BASE = "/studio/";

export function currentPath(): string {
  const p = location.pathname;
  // `/studio/series/12/` gives `series/12`; an address outside the base gives the empty path, like
  // the base itself.
  return p.startsWith(BASE) ? p.slice(BASE.length).replace(/\/+$/, "") : "";
}

export function navigate(to: string): void {
  history.pushState(null, "", BASE + to);
  // `pushState` fires no `popstate` of its own, so without this `usePath` would keep the old path.
  dispatchEvent(new PopStateEvent("popstate"));
}

export function usePath(): string {
  const [path, setPath] = useState(currentPath);
  useEffect(() => {
    const changed = () => setPath(currentPath());
    addEventListener("popstate", changed);
    return () => removeEventListener("popstate", changed);
  }, []);
  return path;
}

/** Matches "series/:id" against "series/12": the named parts, or undefined. */
export function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    if (part.startsWith(":")) params[part.slice(1)] = decodeURIComponent(got[i]!);
    else if (part !== got[i]) return undefined;
  }
  return params;
}
