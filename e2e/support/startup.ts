import { expect, type Page } from "@playwright/test";

/** The key-value box "Global" as the app stores it in IndexedDB. */
const BOX_DB = "panelora-box-Global";
const BOX_STORE = "entries";

/** Reads one key of the box "Global" in the page. */
export async function readGlobalBox(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ([db, store, k]) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          if (!conn.objectStoreNames.contains(store)) {
            conn.close();
            resolve(undefined);
            return;
          }
          const req = conn.transaction(store, "readonly").objectStore(store).get(k);
          req.onsuccess = () => {
            conn.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    [BOX_DB, BOX_STORE, key] as const,
  );
}

/** Writes keys into the box "Global" (the page must be on the app's origin). */
export async function seedGlobalBox(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([db, store, entries]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(store, "readwrite");
          for (const [k, v] of Object.entries(entries)) tx.objectStore(store).put(v, k);
          tx.oncomplete = () => {
            conn.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [BOX_DB, BOX_STORE, values] as const,
  );
}

/** The page of the given route is the one in front. */
export function routePage(page: Page, route: string) {
  return page.locator(`.nav-page[data-route="${route}"]`);
}

/**
 * From a fresh start to the home screen: marks the user as signed up, then starts the app, which passes
 * the splash (about 3 s after the version answer) and the sign-up page (100 ms) on its own.
 */
export async function gotoHome(page: Page, baseURL = "/"): Promise<void> {
  await page.goto(baseURL);
  await seedGlobalBox(page, { preRegistered: true });
  await page.reload();
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
}
