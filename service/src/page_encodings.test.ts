/*
 * Tests how page images are served in other widths and encodings: first the functions that choose,
 * then the image endpoint of an injected service on a temporary data folder. In the endpoint tests
 * one request asks for an encoding, idle() waits until the work is done, and a further request
 * gets the result. These tests share one service and its files and depend on their order, since
 * the last one expects encodings left on disk by those before it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "./deps.ts";
import { sweepOrphans } from "./images.ts";
import { encodingFile, encodingFromAccept, stemOf, widthFor } from "./page_encodings.ts";
import { injectService, type InjectedService } from "./testing.ts";

describe("page encodings: choosing", () => {
  // The width is the first step of 720, 1080 and 1440 that covers the wish, then capped at the
  // original: 721 takes 1080, while 1170 would take 1440 but a page 1125 wide stops it at 1125. A
  // wish above the last step gets 1440.
  it.each([
    [390, 1125, 720],
    [720, 1125, 720],
    [721, 1125, 1080],
    [1170, 1125, 1125],
    [1170, 2000, 1440],
    [5000, 2000, 1440],
    [900, 600, 600],
  ])("asked for %i pixels of a page %i wide: %i", (wanted, original, width) => {
    expect(widthFor(wanted, original)).toBe(width);
  });

  it.each([
    ["image/avif,image/webp,image/apng,*/*;q=0.8", "avif"],
    ["image/webp,*/*", "webp"],
    ["image/avif;q=0, image/webp", "webp"],
    ["*/*", "jpeg"],
    [undefined, "jpeg"],
  ] as const)("Accept %s takes %s", (accept, encoding) => {
    expect(encodingFromAccept(accept)).toBe(encoding);
  });

  it("names an encoding after its page, so the two go together", () => {
    const file = encodingFile("ab/abcdef.jpg", 720, "avif");
    // The number after v is left open, so the test does not depend on its current value.
    expect(file).toMatch(/^ab\/abcdef\.w720\.v\d+\.avif$/);
    expect(stemOf(file)).toBe(stemOf("ab/abcdef.jpg"));
  });
});

describe("page encodings: the image endpoint", () => {
  let svc: InjectedService;
  let dataDir: string;
  let page: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "panelora-encodings-"));
    const appDir = join(dataDir, "app");
    mkdirSync(appDir);
    svc = await injectService({ dataDir, appDir });
    // The image address needs the episode's timestamp, which is read from the service's own
    // answer.
    const episode = (await (await svc.get("/api.php?call=episode&iconTargetType=5&targetId=101")).json()) as {
      episodes: { timestamp: string }[];
    };
    page = `/api.php?call=images&type=file&timestamp=${episode.episodes[0]!.timestamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=101&pId=1`;
  }, 120_000);
  afterAll(async () => {
    // svc is unset if beforeAll failed early; the optional call lets the folder still be removed.
    await svc?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Width and format are read from the bytes themselves, so a wrong content type cannot hide a
  // wrong picture. Only a 200 is decoded, since other bodies need not be images.
  const picture = async (path: string, headers: Record<string, string> = {}) => {
    const res = await svc.get(path, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    const meta = res.status === 200 ? await sharp(body).metadata() : undefined;
    return {
      status: res.status,
      type: res.headers.get("content-type"),
      cache: res.headers.get("cache-control"),
      vary: res.headers.get("vary"),
      etag: res.headers.get("etag"),
      width: meta?.width,
      format: meta?.format,
      bytes: body.length,
    };
  };

  it("sends the original, not to be kept, until the encoding is made; then the encoding, for good", async () => {
    const original = await picture(page);
    expect(original).toMatchObject({ type: "image/jpeg", cache: "public, max-age=31536000, immutable" });
    const asked = `${page.replace("&timestamp=", "&w=720&f=webp&timestamp=")}`;
    // The first request gets the original at its full width. It is marked no-cache because the
    // same address will later give the WebP, and a kept copy would hide that.
    expect(await picture(asked)).toMatchObject({
      type: "image/jpeg",
      cache: "no-cache",
      width: original.width,
    });
    // Without this wait the next request could still get the original.
    await svc.deps.pageEncodings.idle();
    // No Vary here: the address names the encoding, so the Accept header plays no part.
    const made = await picture(asked);
    expect(made).toMatchObject({
      status: 200,
      type: "image/webp",
      format: "webp",
      width: 720,
      cache: "public, max-age=31536000, immutable",
      vary: null,
    });
    expect(made.bytes).toBeLessThan(original.bytes * 0.8);
    // Sending the ETag back must give 304, which spares a client that already holds the encoding
    // the body.
    expect((await svc.get(asked, { headers: { "if-none-match": made.etag! } })).status).toBe(304);
    // A narrower JPEG too is lighter than the original it is made from.
    const jpeg = asked.replace("&f=webp", "&f=jpeg");
    await picture(jpeg);
    await svc.deps.pageEncodings.idle();
    expect(await picture(jpeg)).toMatchObject({
      type: "image/jpeg",
      width: 720,
      cache: "public, max-age=31536000, immutable",
    });
    expect((await picture(jpeg)).bytes).toBeLessThan(original.bytes * 0.9);
  });

  it("takes the encoding from Accept when the address names none, never wider than the original", async () => {
    // No f in this address, so one address can give AVIF or JPEG. Vary: Accept keeps a cache from
    // handing one client the other's form. The width of 3000 is capped at the original's.
    const asked = page.replace("&timestamp=", "&w=3000&timestamp=");
    const accept = { accept: "image/avif,image/webp,*/*" };
    await picture(asked, accept);
    await svc.deps.pageEncodings.idle();
    const original = await picture(page);
    expect(await picture(asked, accept)).toMatchObject({
      type: "image/avif",
      width: original.width,
      vary: "Accept",
    });
    // The same address without an Accept header is a separate encoding, JPEG, and needs its own
    // request and wait.
    await picture(asked);
    await svc.deps.pageEncodings.idle();
    expect(await picture(asked)).toMatchObject({ type: "image/jpeg", width: original.width, vary: "Accept" });
  });

  it("sends an imported page in the form asked for from the first request on", async () => {
    const dir = join(dataDir, "in");
    mkdirSync(join(dir, "01-one"), { recursive: true });
    writeFileSync(
      join(dir, "series.json"),
      JSON.stringify({
        title: "Early Forms",
        colors: ["#101010", "#202020", "#eb3112", "#ffffff", "#c1c1c1"],
        genres: ["Action"],
        publisher: { id: 1, name: "Panelora Studios" },
      }),
    );
    // A printed 2 : 3 page.
    await sharp({ create: { width: 1000, height: 1500, channels: 3, background: "#4a6" } })
      .jpeg()
      .toFile(join(dir, "01-one", "1.jpg"));
    // The importer runs as a process of its own on the service's data folder, while the service
    // stays open.
    const out = execFileSync(process.execPath, ["--import", "tsx", "service/src/importer_cli.ts", dir], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: "utf8",
    });
    expect(out).toMatch(/^Series \d+ "Early Forms": 1 episode added/m);
    // The importer reports making the page files itself, which is why this test never calls
    // idle().
    expect(out).toMatch(/^\d+ page files made for phones and tablets in [\d.]+ s\.$/m);
    const id = Number(/^Series (\d+)/m.exec(out)![1]);
    const episodeId = (await svc.deps.catalogue.episodes(id))[0]!.id;
    let found: Response | undefined;
    // The new episode may not be answered at once, so this asks up to 100 times with 50 ms between
    // tries, about 5 seconds of waiting in all.
    for (let i = 0; i < 100 && found?.status !== 200; i++) {
      if (found) await new Promise((r) => setTimeout(r, 50));
      found = await svc.get(`/api.php?call=episode&iconTargetType=5&targetId=${episodeId}`);
    }
    const episode = (await found!.json()) as { episodes: { timestamp: string }[] };
    const address = (w: number, f: string) =>
      `/api.php?call=images&type=file&w=${w}&f=${f}&timestamp=${episode.episodes[0]!.timestamp}&iconTargetType=2&iconFormat=5&iconResolution=1&targetId=${episodeId}&pId=1`;
    // The expected widths depend on the width of the stored page, so that is measured from the
    // file the catalogue names. If it is 1000, the wishes for 1080 and 1440 both give 1000.
    const original = (
      await sharp(
        readFileSync(
          join(
            dataDir,
            "images",
            (await svc.deps.catalogue.images()).find(
              (r) => r.target_type === 2 && r.target_id === episodeId && r.format === 5,
            )!.file,
          ),
        ),
      ).metadata()
    ).width!;
    // These are first requests for each form, yet they must already carry the long cache time.
    // sharp reports AVIF as "heif", hence the mapping.
    for (const [w, f, width] of [
      [720, "avif", 720],
      [1080, "webp", Math.min(1080, original)],
      [1440, "jpeg", Math.min(1440, original)],
    ] as const)
      expect(await picture(address(w, f))).toMatchObject({
        status: 200,
        format: f === "jpeg" ? "jpeg" : f === "webp" ? "webp" : "heif",
        width,
        cache: "public, max-age=31536000, immutable",
      });
  }, 120_000);

  it("refuses a width or an encoding it does not know, and keeps encodings when it sweeps", async () => {
    // A width of zero, a width that is no number, and an unknown encoding; each must give 400
    // instead of falling back to the original.
    for (const bad of ["&w=0&f=webp", "&w=x", "&w=720&f=gif"])
      expect((await picture(page.replace("&timestamp=", `${bad}&timestamp=`))).status).toBe(400);
    // Matches the width part of names such as abcdef.w720.v1.avif, which originals like abcdef.jpg
    // lack.
    const before = readdirSync(join(dataDir, "images"), { recursive: true }).filter((f) =>
      /\.w\d+\./.test(String(f)),
    );
    // Relies on the earlier tests having left encodings here; run alone, this test would find too
    // few.
    expect(before.length).toBeGreaterThanOrEqual(3);
    expect(await sweepOrphans(svc.deps.catalogue, join(dataDir, "images"))).toBe(0);
  });
});
