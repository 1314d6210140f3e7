import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tileWidthFor } from "../../protocol/images.ts";
import { repoRoot } from "./deps.ts";
import { sweepOrphans } from "./images.ts";
import { stemOf } from "./page_encodings.ts";
import { injectService, type InjectedService } from "./testing.ts";
import { tileFile, tileStep } from "./tile_widths.ts";

describe("tile widths: choosing", () => {
  it.each([
    // points wide, device pixels per point → the width asked for (none: the picture as it is)
    [130, 3, 400],
    [130, 2, 300],
    [86, 3, 300],
    [195, 3, 600],
    [260, 3, 800],
    [390, 3, undefined],
    [133.4, 3, 400],
    [0, 3, undefined],
    [130, 0, undefined],
  ])("a box %d points wide at DPR %d asks for %s", (points, dpr, width) => {
    expect(tileWidthFor(points, dpr)).toBe(width);
  });

  it.each([
    [400, 512, 400],
    [600, 512, undefined],
    [512, 512, undefined],
    [250, 256, undefined],
    [300, 1080, 300],
    [5000, 1080, undefined],
  ])("asked for %d pixels of a picture %d wide: %s", (wanted, original, step) => {
    expect(tileStep(wanted, original)).toBe(step);
  });

  it("names a form after its picture and keeps the picture's type", () => {
    expect(tileFile("ab/abcdef.png", 400)).toMatch(/^ab\/abcdef\.t400\.v\d+\.png$/);
    expect(stemOf(tileFile("ab/abcdef.jpg", 300))).toBe(stemOf("ab/abcdef.jpg"));
  });
});

describe("tile widths: the image endpoint", () => {
  let svc: InjectedService;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "panelora-tile-widths-"));
    const appDir = join(dataDir, "app");
    mkdirSync(appDir);
    svc = await injectService({ dataDir, appDir });
  }, 120_000);
  afterAll(async () => {
    await svc?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const tile = (format: number, id: number, extra = "") =>
    `/api.php?call=images&type=file&iconResolution=1&iconFormat=${format}&iconTargetType=0&targetId=${id}${extra}`;
  const picture = async (path: string, headers: Record<string, string> = {}) => {
    const res = await svc.get(path, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    const meta = res.status === 200 ? await sharp(body).metadata() : undefined;
    return {
      status: res.status,
      type: res.headers.get("content-type"),
      cache: res.headers.get("cache-control"),
      etag: res.headers.get("etag"),
      width: meta?.width,
      alpha: meta?.hasAlpha,
      bytes: body.length,
    };
  };

  it("sends the demo's tiles in the width asked for from the first request on", async () => {
    const square = await picture(tile(0, 1));
    expect(square).toMatchObject({ status: 200, type: "image/jpeg", width: 512 });
    const small = await picture(tile(0, 1, "&w=400"));
    expect(small).toMatchObject({ status: 200, type: "image/jpeg", width: 400, cache: square.cache });
    expect(small.bytes).toBeLessThan(square.bytes);
    expect(small.etag).not.toBe(square.etag);
    expect((await svc.get(tile(0, 1, "&w=400"), { headers: { "if-none-match": small.etag! } })).status).toBe(
      304,
    );
    // A logo stays a transparent PNG.
    expect(await picture(tile(3, 1, "&w=390"))).toMatchObject({ type: "image/png", width: 400, alpha: true });
    // Wider than any smaller form, or than the picture itself: the picture as it is.
    for (const [format, w, width] of [
      [2, 1170, 1080],
      [0, 600, 512],
    ] as const)
      expect(await picture(tile(format, 1, `&w=${w}`))).toMatchObject({ width, cache: square.cache });
  });

  it("sends a picture without its forms as it is, not to be kept, until they are made", async () => {
    const row = (await svc.deps.catalogue.images()).find(
      (r) => r.target_type === 0 && r.target_id === 2 && r.format === 1,
    )!;
    unlinkSync(join(dataDir, "images", tileFile(row.file, 600)));
    expect(await picture(tile(1, 2, "&w=580"))).toMatchObject({ width: 1024, cache: "no-cache" });
    await svc.deps.tileWidths.idle();
    expect(await picture(tile(1, 2, "&w=580"))).toMatchObject({ width: 600, cache: "public, max-age=3600" });
  });

  it("answers the next request of an address as it answered the first", async () => {
    // Over a real connection: repeated addresses are answered by the fast lane in front of the routes.
    await svc.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(svc.app.server!.address() as AddressInfo).port}`;
    const over = async (path: string) => {
      const res = await fetch(base + path);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      return { width: meta.width, cache: res.headers.get("cache-control") };
    };
    for (let i = 0; i < 3; i++) expect(await over(tile(0, 3, "&w=400"))).toMatchObject({ width: 400 });
    // Sent as it is until its form is made, and then the form, not the picture kept from before.
    const row = (await svc.deps.catalogue.images()).find(
      (r) => r.target_type === 0 && r.target_id === 4 && r.format === 1,
    )!;
    unlinkSync(join(dataDir, "images", tileFile(row.file, 600)));
    expect(await over(tile(1, 4, "&w=580"))).toMatchObject({ width: 1024, cache: "no-cache" });
    await svc.deps.tileWidths.idle();
    expect(await over(tile(1, 4, "&w=580"))).toMatchObject({ width: 600, cache: "public, max-age=3600" });
  });

  it("refuses a width it cannot read", async () => {
    for (const bad of ["&w=0", "&w=x", "&w=-3", "&w=1000000"])
      expect((await picture(tile(0, 1, bad))).status).toBe(400);
  });

  it("an import makes its tiles' forms, and the sweep keeps them", async () => {
    const dir = join(dataDir, "in");
    mkdirSync(join(dir, "01-one"), { recursive: true });
    writeFileSync(
      join(dir, "series.json"),
      JSON.stringify({
        title: "Small Tiles",
        colors: ["#101010", "#202020", "#eb3112", "#ffffff", "#c1c1c1"],
        genres: ["Action"],
        publisher: { id: 1, name: "Panelora Studios" },
      }),
    );
    await sharp({ create: { width: 1125, height: 2436, channels: 3, background: "#a64" } })
      .jpeg()
      .toFile(join(dir, "01-one", "1.jpg"));
    const out = execFileSync(process.execPath, ["--import", "tsx", "service/src/importer_cli.ts", dir], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: "utf8",
    });
    expect(out).toMatch(/^[1-9]\d* tile files made in smaller widths\.$/m);
    const id = Number(/^Series (\d+)/m.exec(out)![1]);
    let res: Awaited<ReturnType<typeof picture>> | undefined;
    for (let i = 0; i < 100 && res?.status !== 200; i++) {
      if (res) await new Promise((r) => setTimeout(r, 50));
      res = await picture(tile(0, id, "&w=300"));
    }
    expect(res).toMatchObject({ status: 200, width: 300, cache: "public, max-age=3600" });
    const forms = readdirSync(join(dataDir, "images"), { recursive: true }).filter((f) =>
      /\.t\d+\./.test(String(f)),
    );
    expect(forms.length).toBeGreaterThan(10);
    expect(await sweepOrphans(svc.deps.catalogue, join(dataDir, "images"))).toBe(0);
  }, 120_000);
});
