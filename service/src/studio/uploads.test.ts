/*
 * Posts multipart forms to the studio's series and episode routes as publisher 9, then checks the
 * catalogue's rows and the files on disk. The tests share one service with small upload limits,
 * one signed-in session and one data directory, so series made earlier are still there later. Page
 * encodings and tile widths are made in the background; a test that looks for those files or
 * counts them waits for both queues to be idle first. Refusals are judged by status, message and
 * field, and by what was left behind.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import sharp from "sharp";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_ENCODINGS } from "../../../protocol/images.ts";
import { encodingFile, widthsFor } from "../page_encodings.ts";
import { tileFile } from "../tile_widths.ts";
import { injectService, type InjectedService } from "../testing.ts";
import { addUser } from "./add_user.ts";
import { pagePicture, pngBomb, zipOf } from "./test_files.ts";

/** Series made from the studio's form go through the importer; refused uploads name the file and write nothing. */

let svc: InjectedService;
let dataDir: string;
let session: { cookie: string; token: string };
const ORIGIN = "http://127.0.0.1:8000";

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "panelora-uploads-"));
  // The limits are low so that small buffers exceed them: 2 MB for a file, 3 MB and 6 files for an
  // upload, 20 megapixels for a picture.
  svc = await injectService({
    dataDir,
    settings: {
      STUDIO_MAX_FILE_MB: "2",
      STUDIO_MAX_UPLOAD_MB: "3",
      STUDIO_MAX_FILES: "6",
      STUDIO_MAX_MEGAPIXELS: "20",
    },
    log: () => undefined,
  });
  // Publisher 9 is the number that the later checks on ownership rely on.
  const { address } = await addUser(svc.deps.studioAccounts, ORIGIN, "p9@example.org", "publisher", 9);
  const res = await svc.cms("/studio/api/password", {
    method: "POST",
    headers: { "content-type": "application/json", origin: ORIGIN },
    body: JSON.stringify({ token: address.split("#")[1], password: "lanterns over water" }),
  });
  session = {
    cookie: res.headers.get("set-cookie")!.split(";")[0]!,
    token: ((await res.json()) as { token: string }).token,
  };
}, 120_000);

afterAll(async () => {
  await svc?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The name is what the sender claims; the tests pair names with content that does not match them.
 */
type FilePart = [field: string, name: string, data: Buffer];

/**
 * A full set of valid texts. Tests spread it and override single fields, so a refusal comes from
 * the field they changed.
 */
const TEXTS = {
  title: "Harbor Lights",
  subtitle: "Boats that come back",
  description: "Line one\nLine two",
  color1: "#0a0f1a",
  color2: "#1b2233",
  color3: "#eb3112",
  color4: "#ffffff",
  color5: "#c1c1c1",
  genres: "Mystery, Drama",
  publisherName: "Nine Studio",
  episodeTitle: "Arrival",
};

/**
 * Sends a form with the shared session. The headers given are spread last and replace the
 * defaults, which lets a test act as another account or break one check at a time.
 */
async function post(
  fields: Record<string, string>,
  files: FilePart[],
  headers: Record<string, string> = {},
  url = "/studio/api/series",
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [field, name, data] of files) form.append(field, new Blob([new Uint8Array(data)]), name);
  // Not sent anywhere: it encodes the form and picks the multipart boundary. Body and Content-Type
  // are both taken from it because they must agree on that boundary.
  const req = new Request("http://x/", { method: "POST", body: form });
  const res = await svc.cmsApp.inject({
    method: "POST",
    url,
    headers: {
      host: "127.0.0.1:8000",
      origin: ORIGIN,
      cookie: session.cookie,
      "x-studio-token": session.token,
      "content-type": req.headers.get("content-type")!,
      ...headers,
    },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  // The body is parsed for refusals as well, so an answer that is not JSON fails the test here.
  return { status: res.statusCode, body: res.json() as { id?: number; error?: string; field?: string } };
}

/**
 * Counts the whole tree, folders and background files included, so the number holds still only
 * while both background queues are idle.
 */
const imageFiles = () => readdirSync(join(dataDir, "images"), { recursive: true }).length;
const uploadsLeft = () => readdirSync(join(dataDir, "uploads"));

describe("studio uploads", () => {
  it("makes a series with its pictures and first episode through the importer, pages in the order sent", async () => {
    // Drawn as 3, 1, 2 and named c, a, b: sorting by name would give 1, 2, 3, so the two orders
    // cannot be confused.
    const pages = await Promise.all([3, 1, 2].map((n) => pagePicture(n)));
    const res = await post(
      { ...TEXTS, seasonTitle: "SEASON 2", comingSoon1: "SOON", comingSoon2: "REALLY" },
      [
        ["poster", "cover art.png", await pagePicture(9, "jpeg", 600, 900)],
        ["pages", "c.png", pages[0]!],
        ["pages", "a.png", pages[1]!],
        ["pages", "b.jpg", pages[2]!], // a PNG named .jpg: known by its content
      ],
    );
    expect(res).toMatchObject({ status: 201 });
    const series = (await svc.deps.catalogue.series(res.body.id!))!;
    // color3 was sent as "#eb3112" and is stored in capitals.
    expect(series).toMatchObject({
      title: "Harbor Lights",
      season_title: "SEASON 2",
      color3: "#EB3112",
      coming_soon1: "SOON",
    });
    expect((await svc.deps.catalogue.publisher(9))?.name).toBe("Nine Studio");
    const [episode] = await svc.deps.catalogue.episodes(series.id);
    // The form gave the episode no subtitle; "Episode 1" comes from its place in the series.
    expect(episode).toMatchObject({ title: "Arrival", subtitle: "Episode 1" });
    expect(await svc.deps.catalogue.pages(episode!.id)).toHaveLength(3);
    // Page 1 is the picture sent first ("c.png", drawn as 3), not the first by name.
    const colour = async (data: Buffer) => [
      ...(await sharp(data).resize(1, 1).removeAlpha().raw().toBuffer()),
    ];
    const rows = await svc.deps.catalogue.images();
    // An image row is found by what it belongs to: here type 2 goes with an episode's id, and
    // further down type 0 with a series' id.
    const page = (n: number) =>
      rows.find((r) => r.target_type === 2 && r.target_id === episode!.id && r.format === 5 && r.page === n)!;
    // Pairs of page number, counted from 1, and index in the pages array, counted from 0.
    for (const [n, sent] of [
      [1, 0],
      [2, 1],
      [3, 2],
    ] as const) {
      const [got, want] = [
        await colour(readFileSync(join(dataDir, "images", page(n).file))),
        await colour(pages[sent]!),
      ];
      // Stored pages may be encoded anew, so colours are compared roughly, channel by channel. The
      // background of picture 3 is about (36, 105, 143) and that of picture 1 about (130, 143,
      // 36): a swapped page is off by some 90 in red, far beyond 16.
      got.forEach((c, i) => expect(Math.abs(c - want[i]!)).toBeLessThan(16));
    }
    // The series is in the reader's answers at once.
    expect(
      await (await svc.get(`/api.php?call=series&iconTargetType=0&targetId=${series.id}`)).text(),
    ).toContain("Harbor Lights");
    // A finished upload leaves none of its temporary files.
    expect(uploadsLeft()).toEqual([]);
    // Each page's encodings by width are made in the background, without a reader asking.
    await svc.deps.pageEncodings.idle();
    for (const n of [1, 2, 3]) {
      const file = page(n).file;
      // The widths to expect follow from the stored picture's own width, so it is read from the
      // file and not taken from what was sent.
      const width = (await sharp(join(dataDir, "images", file)).metadata()).width!;
      for (const w of widthsFor(width))
        for (const f of PAGE_ENCODINGS)
          expect(existsSync(join(dataDir, "images", encodingFile(file, w, f))), `${file} ${w} ${f}`).toBe(
            true,
          );
    }
    // So are the series' tiles in their smaller widths.
    await svc.deps.tileWidths.idle();
    // The form sent a poster and no square picture, yet the series has a row of format 0 as well,
    // and its smaller width is made from that.
    const square = (await svc.deps.catalogue.images()).find(
      (r) => r.target_type === 0 && r.target_id === series.id && r.format === 0,
    )!;
    expect(existsSync(join(dataDir, "images", tileFile(square.file, 400)))).toBe(true);
  });

  // A row holds a name, the changed texts, the files, the status, the message and, where it
  // matters, the field. Files that must be drawn come as a function, so drawing waits until the
  // test runs. The numbers sit just past the limits: 30000 × 30000 is 900 megapixels against 20,
  // and two files of 1.8 MB each pass the 2 MB cap but make 3.6 MB together, so the second is
  // named. The oversized buffers hold no picture, yet expect 413 and not 422: size is judged
  // first.
  it.each<
    [string, Record<string, string>, FilePart[] | (() => Promise<FilePart[]>), number, RegExp, string?]
  >([
    [
      "a text file named .jpg",
      {},
      [["pages", "notes.jpg", Buffer.from("just words, no picture")]],
      422,
      /^notes\.jpg: is not a picture/,
    ],
    [
      "a picture bomb",
      {},
      [["pages", "huge.png", pngBomb(30000, 30000)]],
      413,
      /^huge\.png: 30000 × 30000 pixels is more than the 20 megapixels/,
    ],
    [
      "a zip with ../ entries",
      {},
      async () => [
        [
          "pages",
          "ep.zip",
          zipOf([
            { name: "01.png", data: await pagePicture(1) },
            { name: "../../evil.png", data: await pagePicture(2) },
          ]),
        ],
      ],
      422,
      /^ep\.zip: .*\.\.\/\.\.\/evil\.png.* points outside the archive/,
    ],
    [
      "a zip with a symbolic link",
      {},
      [["pages", "ep.cbz", zipOf([{ name: "01.png", data: Buffer.from("/etc/passwd"), symlink: true }])]],
      422,
      /^ep\.cbz: the entry "01\.png" is a symbolic link/,
    ],
    [
      "a file over the size cap",
      {},
      [["pages", "big.png", Buffer.alloc(2.5 * 1024 * 1024)]],
      413,
      /^big\.png: larger than the 2 MB one file may have/,
    ],
    [
      "an upload over the total cap",
      {},
      [
        ["pages", "a.png", Buffer.alloc(1.8 * 1024 * 1024)],
        ["pages", "b.png", Buffer.alloc(1.8 * 1024 * 1024)],
      ],
      413,
      /^b\.png: with it the upload is larger than the 3 MB one upload may have/,
    ],
    [
      "too many files",
      {},
      async () =>
        Promise.all(
          Array.from({ length: 7 }, async (_, i): Promise<FilePart> => [
            "pages",
            `${i}.png`,
            await pagePicture(i),
          ]),
        ),
      413,
      /6 files one upload may have/,
    ],
    [
      "an invalid colour, beside its field",
      { color2: "blue" },
      async () => [["pages", "1.png", await pagePicture(1)]],
      422,
      /^"colors" must be five hex colours/,
      "colors",
    ],
    [
      "a missing title",
      { title: " " },
      async () => [["pages", "1.png", await pagePicture(1)]],
      422,
      /^"title" is required|^"title" must not be empty/,
      "title",
    ],
    [
      "another publisher's number",
      { publisherId: "1" },
      async () => [["pages", "1.png", await pagePicture(1)]],
      201,
      /./,
    ],
  ])("refuses %s and writes nothing", async (_what, fields, files, status, message, field) => {
    // What earlier uploads left to make in the background is made first, so only this one is counted.
    await svc.deps.pageEncodings.idle();
    await svc.deps.tileWidths.idle();
    const before = { series: (await svc.deps.catalogue.allSeries()).length, images: imageFiles() };
    // The random title keeps rows apart. The row's own fields come after it, so the row with a
    // blank title still gets its blank one.
    const res = await post(
      { ...TEXTS, title: `Refused ${Math.random()}`, ...fields },
      typeof files === "function" ? await files() : files,
    );
    // The one row that expects success; it returns here because the checks below are for uploads
    // that leave nothing behind.
    if (status === 201) {
      // A publisher's account always makes its own publisher's series, whatever the form says.
      expect(res.status).toBe(201);
      expect((await svc.deps.catalogue.series(res.body.id!))?.publisher_id).toBe(9);
      return;
    }
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
    if (field) expect(res.body.field).toBe(field);
    // A refusal may come after some files have been read, so the catalogue, the pictures and the
    // temporary uploads are checked separately.
    expect((await svc.deps.catalogue.allSeries()).length).toBe(before.series);
    expect(imageFiles()).toBe(before.images);
    expect(uploadsLeft()).toEqual([]);
  });

  it("adds episodes to a series: now, at a moment (appearing then), hidden; the series' art stays", async () => {
    const made = await post({ ...TEXTS, title: "Tide Tables" }, [
      ["poster", "poster.png", await pagePicture(7, "png", 600, 900)],
      ["pages", "1.png", await pagePicture(1)],
    ]);
    const id = made.body.id!;
    // The poster stays the one uploaded (not the new episode's first page).
    const poster = async () => {
      // The series' row of format 2 is the poster. It is looked up anew on each call, so a row
      // that came to point at another file would be noticed.
      const row = (await svc.deps.catalogue.images()).find(
        (r) => r.target_type === 0 && r.target_id === id && r.format === 2,
      )!;
      return [
        ...(await sharp(readFileSync(join(dataDir, "images", row.file)))
          .resize(1, 1)
          .removeAlpha()
          .raw()
          .toBuffer()),
      ];
    };
    const before = await poster();
    // Format and file name together, sorted because the order of rows does not matter here.
    const artFiles = async () =>
      (await svc.deps.catalogue.images())
        .filter((r) => r.target_type === 0 && r.target_id === id)
        .map((r) => `${r.format}:${r.file}`)
        .sort();
    const artBefore = await artFiles();
    // Posts to the series' episodes route with one page whose colour differs from the poster's: if
    // it took the poster's place, the comparison below would show it.
    const add = async (fields: Record<string, string>) =>
      post(fields, [["pages", "p.png", await pagePicture(5)]], {}, `/studio/api/series/${id}/episodes`);
    const at = new Date(Date.now() + 60 * 60_000).toISOString();
    // Added one after another, since the subtitles "Episode 2" to "Episode 4" follow the order in
    // which they arrive.
    expect((await add({ episodeTitle: "Second", release: "now" })).status).toBe(201);
    expect((await add({ episodeTitle: "Third", release: "at", releaseAt: at })).status).toBe(201);
    expect((await add({ episodeTitle: "Fourth", release: "hidden" })).status).toBe(201);
    const episodes = await svc.deps.catalogue.episodes(id);
    // Two separate states: "Third" is not hidden but its release lies ahead, while "Fourth" is
    // hidden and its release does not.
    expect(episodes.map((e) => [e.title, e.subtitle, e.hidden, e.release_at > Date.now()])).toEqual([
      ["Arrival", "Episode 1", 0, false],
      ["Second", "Episode 2", 0, false],
      ["Third", "Episode 3", 0, true],
      ["Fourth", "Episode 4", 1, false],
    ]);
    // The moment comes back to the millisecond, with no shift by time zone.
    expect(new Date(episodes[2]!.release_at).toISOString()).toBe(at);
    // Readers see the released ones only.
    const answer = await (await svc.get(`/api.php?call=series&iconTargetType=0&targetId=${id}`)).text();
    expect(answer).toContain("Second");
    expect(answer).not.toContain("Third");
    expect(answer).not.toContain("Fourth");
    // The colour check says the poster looks the same; the next one is stricter and says the files
    // are the same ones.
    (await poster()).forEach((c, i) => expect(Math.abs(c - before[i]!)).toBeLessThan(8));
    // Not even redrawn: the same picture files as before the episodes came.
    expect(await artFiles()).toEqual(artBefore);
    // Past moments and unknown kinds are refused beside their field.
    const past = await add({ episodeTitle: "Late", release: "at", releaseAt: "2020-01-01T00:00:00Z" });
    expect(past.body).toMatchObject({ field: "releaseAt" });
    expect((await add({ episodeTitle: "", release: "now" })).body).toMatchObject({ field: "episodeTitle" });
    // The first episode and the three added; the two refused posts made none.
    expect((await svc.deps.catalogue.episodes(id)).length).toBe(4);
    // Another publisher's series cannot be added to.
    const other = (await svc.deps.catalogue.allSeries()).find((s) => s.publisher_id !== 9)!;
    const refused = await post(
      { episodeTitle: "X" },
      [["pages", "p.png", await pagePicture(5)]],
      {},
      `/studio/api/series/${other.id}/episodes`,
    );
    expect(refused.status).toBe(403);
  });

  it("edits a series' texts and pictures, and an episode's pages under the same id; legacy series keep their episodes", async () => {
    const made = await post({ ...TEXTS, title: "Salt Roads" }, [
      ["pages", "1.png", await pagePicture(1)],
      ["pages", "2.png", await pagePicture(2)],
    ]);
    const id = made.body.id!;
    const [episode] = await svc.deps.catalogue.episodes(id);
    // Reads the page timestamps afresh on each call, so the same function serves before and after
    // the edit.
    const stamps = async () => (await svc.deps.catalogue.pages(episode!.id)).map((p) => p.timestamp);
    const before = await stamps();
    // An edit sends the full texts but just the pictures that change; no page is sent, and the
    // episode must stay.
    const edited = await post(
      { ...TEXTS, title: "Salt Roads Revisited", color1: "#102030", genres: "Drama" },
      [["logo", "logo.png", await pagePicture(3, "png", 400, 200)]],
      {},
      `/studio/api/series/${id}`,
    );
    expect(edited.status).toBe(200);
    const series = (await svc.deps.catalogue.series(id))!;
    expect([series.title, series.color1]).toEqual(["Salt Roads Revisited", "#102030"]);
    // The list of genres is replaced, not added to: "Mystery, Drama" becomes "Drama" alone.
    expect((await svc.deps.catalogue.genresOfSeries(id)).map((g) => g.name)).toEqual(["Drama"]);
    expect(await svc.deps.catalogue.episodes(id)).toHaveLength(1);
    // The importer's message for a bad text, beside its field, and nothing changed.
    const bad = await post({ ...TEXTS, title: "" }, [], {}, `/studio/api/series/${id}`);
    expect(bad).toMatchObject({ status: 422, body: { field: "title" } });
    // The refused edit carried other valid texts too, and the title stored before it must still
    // stand.
    expect((await svc.deps.catalogue.series(id))!.title).toBe("Salt Roads Revisited");

    const pages = await post(
      { episodeTitle: "Arrival, redrawn", release: "now" },
      [["pages", "new.png", await pagePicture(8)]],
      {},
      `/studio/api/series/${id}/episodes/${episode!.id}`,
    );
    // The same id comes back, so whatever refers to the episode still finds it.
    expect(pages).toMatchObject({ status: 200, body: { id: episode!.id } });
    const after = await svc.deps.catalogue.episodes(id);
    expect(after.map((e) => [e.id, e.title])).toEqual([[episode!.id, "Arrival, redrawn"]]);
    // The new set of pages takes the place of the old one: two before, one now. The page that
    // remains has a new timestamp although it is still the first.
    expect(await stamps()).toHaveLength(1);
    expect((await stamps())[0]).not.toBe(before[0]);

    // A series imported before folder names were kept (the demo's): a new episode is added, never
    // matched to its first one by order; its episodes cannot be edited here.
    const admin = await addUser(svc.deps.studioAccounts, ORIGIN, "boss@example.org", "admin", null);
    const set = await svc.cms("/studio/api/password", {
      method: "POST",
      headers: { "content-type": "application/json", origin: ORIGIN },
      body: JSON.stringify({ token: admin.address.split("#")[1], password: "keys to every door" }),
    });
    // Keyed by header name, unlike the shared session, so that post can spread it over its default
    // headers.
    const adminSession = {
      cookie: set.headers.get("set-cookie")!.split(";")[0]!,
      "x-studio-token": ((await set.json()) as { token: string }).token,
    };
    const demo = (await svc.deps.catalogue.allSeries()).find((s) => s.publisher_id === 1)!;
    const demoEpisodes = await svc.deps.catalogue.episodes(demo.id);
    // Kept to show further down that the new episode did not overwrite the first one's pages.
    const firstPages = await svc.deps.catalogue.pages(demoEpisodes[0]!.id);
    const addDemo = await post(
      { episodeTitle: "Bonus", release: "now" },
      [["pages", "b.png", await pagePicture(6)]],
      adminSession,
      `/studio/api/series/${demo.id}/episodes`,
    );
    expect(addDemo.status).toBe(201);
    const grown = await svc.deps.catalogue.episodes(demo.id);
    // The old ids in their old order, then the new one at the end.
    expect(grown.map((e) => e.id)).toEqual([...demoEpisodes.map((e) => e.id), addDemo.body.id]);
    expect(await svc.deps.catalogue.pages(demoEpisodes[0]!.id)).toEqual(firstPages);
    const legacy = await post(
      { episodeTitle: "X" },
      [["pages", "b.png", await pagePicture(6)]],
      adminSession,
      `/studio/api/series/${demo.id}/episodes/${demoEpisodes[0]!.id}`,
    );
    // The admin has the rights, so this is a 409 about the series itself and not a 403.
    expect(legacy.status).toBe(409);
  });

  it("refuses an upload without the session's token, or from another site, before reading it", async () => {
    // A valid upload: with the default headers it would be accepted, so the header changed in each
    // call is what gets it refused.
    const files: FilePart[] = [["pages", "1.png", await pagePicture(1)]];
    expect((await post(TEXTS, files, { "x-studio-token": "nope" })).status).toBe(403);
    expect((await post(TEXTS, files, { origin: "https://elsewhere.example" })).status).toBe(403);
    // An unknown session gives 401, while a known one with a wrong token or Origin gives 403.
    expect((await post(TEXTS, files, { cookie: "studio_session=gone" })).status).toBe(401);
  });
});
