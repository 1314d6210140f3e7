import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readlink, rename, rm, rmdir, stat, symlink } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { PAGE_ENCODINGS, PAGE_WIDTHS, type PageEncoding } from "../../protocol/images.ts";
import { encodingFile, stemOf } from "./page_encodings.ts";
import type { Catalogue } from "./store.ts";
import { visible } from "./visibility.ts";

/**
 * Behind nginx, a page picture's address names a file nginx finds by itself, without asking a
 * replica: `pages/<episode>/<page>.<stamp>.jpg` for the original and
 * `pages/<episode>/<page>.<stamp>.w<width>.<encoding>` for a width and encoding, each a relative
 * symbolic link (under the pictures folder) to the content-named file a replica sends for that
 * address. deploy/panelora.conf builds the same name from the address's digits and known words.
 *
 * A link stands for "readers may be sent this page now", so it exists only while a replica would
 * send it: one is made after a replica answered its address with the page's current stamp, once the
 * database confirms the episode is shown and the stamp current (a replica that has not caught up
 * with a change yet makes none); it goes when the episode is withdrawn or scheduled again, the page
 * changes, or its file goes, at every replica's catch-up, after each import, and at each start.
 */

export const LINKS_DIR = "pages";

/** What an address asks for: the original, or one of the app's widths in one encoding. */
export type PageForm = "original" | { width: number; encoding: PageEncoding };

/** Stamps nginx takes into a name: what imports (hex) and the demo (digits) write. */
const STAMP = /^[0-9a-f]{1,64}$/;
const NAME = /^([1-9][0-9]{0,4})\.([0-9a-f]{1,64})(?:\.w([0-9]+)\.([a-z]+))?\.(jpg|avif|webp|jpeg)$/;

export function linkName(page: number, stamp: string, form: PageForm): string {
  return form === "original" ? `${page}.${stamp}.jpg` : `${page}.${stamp}.w${form.width}.${form.encoding}`;
}

function parseLinkName(name: string): { page: number; stamp: string; form: PageForm } | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [, page, stamp, width, encoding, ext] = m;
  if (width === undefined)
    return ext === "jpg" ? { page: Number(page), stamp: stamp!, form: "original" } : undefined;
  if (encoding !== ext || !(PAGE_ENCODINGS as readonly string[]).includes(encoding!)) return undefined;
  if (!(PAGE_WIDTHS as readonly number[]).includes(Number(width))) return undefined;
  return {
    page: Number(page),
    stamp: stamp!,
    form: { width: Number(width), encoding: encoding as PageEncoding },
  };
}

/** Whether nginx may ever ask for this name: only such links are made. */
function linkable(episode: number, page: number, stamp: string, form: PageForm): boolean {
  const id = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!id(episode, 999_999_999) || !id(page, 99_999) || !STAMP.test(stamp)) return false;
  return form === "original" || (PAGE_WIDTHS as readonly number[]).includes(form.width);
}

/**
 * Whether `target` (a file under the pictures folder) is what a link of `form` to the page stored as
 * `original` should name: the original itself, or one of its encodings in that encoding, at the
 * asked width or narrower (a page narrower than the width), made with today's settings.
 */
export function fits(target: string, original: string, form: PageForm): boolean {
  if (form === "original") return target === original;
  if (stemOf(target) !== stemOf(original)) return false;
  const width = /\.w([0-9]+)\.v[0-9]+\.[a-z]+$/.exec(target);
  if (!width) return false;
  const w = Number(width[1]);
  return w <= form.width && target === encodingFile(original, w, form.encoding);
}

/** A page as readers may be sent it now: its current stamp and stored original (when known). */
export interface ShownPage {
  stamp: string;
  /** The original's file; unknown, a link is only checked for its stamp and its file's presence. */
  file?: string;
}

/** Which pages readers may be sent now; undefined for one of an episode they cannot see. */
export type ShownPages = (episode: number, page: number) => ShownPage | undefined;

/** Pages of `episodes` as the database says now (for a process without an image index: the importer). */
export async function shownPagesOf(
  store: Pick<Catalogue, "episode" | "pages">,
  episodes: readonly number[],
  now = Date.now(),
): Promise<ShownPages> {
  const shown = new Map<string, ShownPage>();
  await Promise.all(
    episodes.map(async (id) => {
      const [e, pages] = await Promise.all([store.episode(id), store.pages(id)]);
      if (!e || !visible(e, now)) return;
      for (const p of pages) shown.set(`${id}:${p.page}`, { stamp: p.timestamp });
    }),
  );
  return (episode, page) => shown.get(`${episode}:${page}`);
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

export class PageLinks {
  private readonly root: string;
  /** One change at a time in this process, so a prune never runs beside a link it would remove. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly making = new Set<string>();

  constructor(
    root: string,
    /** Read at the moment a link is made, so that what decides is the database, not a replica's view. */
    private readonly store: Pick<Catalogue, "episode" | "pages">,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.root = resolve(root);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every change asked for so far is done (tests). */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /**
   * Links an address's form of a page to `target` (its file under the pictures folder), after a
   * replica sent that file for the page's current stamp. Made in the background; nothing when the
   * database no longer shows the page so.
   */
  link(episode: number, page: number, stamp: string, form: PageForm, target: string): void {
    if (!linkable(episode, page, stamp, form)) return;
    const name = join(LINKS_DIR, String(episode), linkName(page, stamp, form));
    if (this.making.has(name)) return;
    this.making.add(name);
    void this.enqueue(() => this.make(episode, page, stamp, name, target))
      .catch((e: Error) =>
        this.log(`Could not link page ${page} of episode ${episode} for nginx: ${e.message}`),
      )
      .finally(() => this.making.delete(name));
  }

  private async make(episode: number, page: number, stamp: string, name: string, target: string) {
    const path = join(this.root, name);
    const to = relative(dirname(path), join(this.root, target));
    if ((await readlink(path).catch(() => undefined)) === to) return;
    if (!(await this.shown(episode, page, stamp))) return;
    await mkdir(dirname(path), { recursive: true });
    const tmp = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    await symlink(to, tmp);
    await rename(tmp, path).catch(async (e: unknown) => {
      await rm(tmp, { force: true });
      throw e;
    });
    // Withdrawn (or changed) while it was made: the replicas that removed the links before may have
    // come before this one.
    if (!(await this.shown(episode, page, stamp))) await rm(path, { force: true });
  }

  private async shown(episode: number, page: number, stamp: string): Promise<boolean> {
    return (await shownPagesOf(this.store, [episode]))(episode, page)?.stamp === stamp;
  }

  /**
   * Removes the links of `episodes` (every episode's: "all") that `shown` no longer vouches for:
   * episodes readers cannot see, pages under another stamp, links to another file or to none.
   * Resolves with how many went.
   */
  prune(shown: ShownPages, episodes: Iterable<number> | "all"): Promise<number> {
    return this.enqueue(() =>
      this.pruneNow(shown, episodes).catch((e: Error) => {
        this.log(`Could not remove the page links nginx may no longer send: ${e.message}`);
        return 0;
      }),
    );
  }

  private async pruneNow(shown: ShownPages, episodes: Iterable<number> | "all"): Promise<number> {
    const base = join(this.root, LINKS_DIR);
    let removed = 0;
    let list: Iterable<number>;
    if (episodes === "all") {
      const names = await readdir(base).catch(() => [] as string[]);
      const ids: number[] = [];
      for (const n of names) {
        if (/^[1-9][0-9]{0,8}$/.test(n)) ids.push(Number(n));
        else {
          await rm(join(base, n), { recursive: true, force: true });
          removed++;
        }
      }
      list = ids;
    } else list = episodes;
    for (const id of list) removed += await this.pruneEpisode(id, shown);
    return removed;
  }

  private async pruneEpisode(episode: number, shown: ShownPages): Promise<number> {
    const dir = join(this.root, LINKS_DIR, String(episode));
    const names = await readdir(dir).catch(() => undefined);
    if (!names) return 0;
    let removed = 0;
    for (const name of names) {
      const path = join(dir, name);
      if (!(await this.keeps(episode, name, path, shown))) {
        await rm(path, { recursive: true, force: true });
        removed++;
      }
    }
    // Gone once empty; a link made meanwhile by another replica keeps it.
    if (removed === names.length) await rmdir(dir).catch(() => undefined);
    return removed;
  }

  private async keeps(episode: number, name: string, path: string, shown: ShownPages): Promise<boolean> {
    const info = await lstat(path).catch(() => undefined);
    if (!info) return false;
    // One being made, perhaps by another replica, is left to it; one left by a stopped process goes.
    if (name.endsWith(".tmp")) return Date.now() - info.mtimeMs < 60_000;
    const parsed = parseLinkName(name);
    const page = parsed && shown(episode, parsed.page);
    if (!parsed || !page || page.stamp !== parsed.stamp) return false;
    if (!info.isSymbolicLink()) return false;
    const link = await readlink(path).catch(() => undefined);
    if (link === undefined) return false;
    const to = relative(this.root, resolve(dirname(path), link));
    if (to.startsWith("..") || to.startsWith(LINKS_DIR + "/")) return false;
    if (page.file !== undefined && !fits(to, page.file, parsed.form)) return false;
    return exists(path);
  }
}
