/*
 * Plays both sides of publishing against one service: the studio on its CMS address, where the
 * publisher works, and the reader app on its public address, where the result is counted. The
 * service and studioUrl are set in beforeAll and read by the helpers when called, so the helpers
 * work only inside tests. Pictures and archives are built in memory and handed to the page's file
 * inputs. Refusals are proved by counts taken through the studio API beforehand and compared
 * afterwards.
 */
import { expect, test, type Page } from "@playwright/test";
import { pagePicture, pngBomb, zipOf } from "../service/src/studio/test_files";
import { seedGlobalBox } from "./support/startup";
import { startOwnService, type OwnService } from "./support/own_service";
import { addStudioUser, setPassword, tap } from "./support/studio";

/**
 * A publisher publishes from the studio and readers see it: a series with its pictures and first
 * episode, another episode 30 s ahead that appears in the reader app at its moment; uploads the
 * studio refuses say why and change nothing; another publisher's series stays closed.
 */

const PASSWORD = "a lighthouse keeper's log";

// These tests add series: a service of their own keeps the demo catalogue of the other tests as it is.
let own: OwnService;
/**
 * Known only once the service runs, hence assigned in beforeAll and not a constant.
 */
let studioUrl: string;
test.beforeAll(async () => {
  // A low limit lets a 9 MB buffer serve as the over-size file.
  own = await startOwnService({ STUDIO_MAX_FILE_MB: "8" });
  studioUrl = `${own.cmsUrl}/studio/`;
});
test.afterAll(async () => {
  // If the start failed there is nothing to stop, and the hook should not add a second error.
  await own?.stop();
});
/**
 * Base64 of "type,id": code(0, 7) encodes "0,7" as MCw3.
 */
const code = (type: number, id: number) => Buffer.from(`${type},${id}`).toString("base64");

async function choosePages(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait is set up before the tap, because the chooser event may fire at once. The function
  // returns when the files are handed over, not when the page has processed them, so callers check
  // the outcome with retrying expectations.
  const chooser = page.waitForEvent("filechooser");
  await tap(page, page.getByText("Choose pages", { exact: true }));
  await (await chooser).setFiles(files);
}

/**
 * The name is what the page sorts and displays; it is independent of the number given to
 * pagePicture.
 */
const png = async (name: string, n: number) => ({
  name,
  mimeType: "image/png",
  buffer: await pagePicture(n),
});

/** The number of episodes the reader app shows for the series. */
async function episodesInApp(page: Page, seriesId: number): Promise<number> {
  // Loads the app afresh on each call, so an episode released since the last call can appear. The
  // code is percent-encoded because base64 may contain +, / and =, which have meanings of their
  // own in a query.
  await page.goto(`${own.url}/link.php?d=${encodeURIComponent(code(0, seriesId))}`);
  await expect(page.getByTestId("series-carousel")).toBeVisible({ timeout: 20_000 });
  // count() answers at once without waiting, so the carousel has to be visible first or this could
  // return 0.
  return page.locator(".series-carousel-item").count();
}

test("a series made in the studio, and an episode scheduled 30 s ahead, appear in the reader app on time", async ({
  page,
}, info) => {
  // Waiting for the release alone takes up to 30 s, on top of uploads that may each take as long.
  test.setTimeout(150_000);
  // Gives the phone project and the others different publishers, so their series stay apart.
  const publisher = info.project.name === "phone" ? "41" : "42";
  const title = `Lantern Coast ${info.project.name}`;
  await setPassword(
    page,
    addStudioUser(`lantern-${info.project.name}@example.org`, ["--publisher", publisher], own),
    PASSWORD,
  );
  await tap(page, page.getByRole("link", { name: "New series" }).first());
  await expect(page.getByRole("heading", { name: "New series" })).toBeVisible();
  await page.getByLabel("Publisher name").fill("Lantern Press");
  // Without exact, "Title" would also match "Subtitle" and "Episode title", and Playwright rejects
  // an ambiguous locator.
  await page.getByLabel("Title", { exact: true }).fill(title);
  await page.getByLabel("Subtitle", { exact: true }).fill("Lights along the shore");
  await page.getByLabel("Genres").fill("Mystery, Sea");
  await page.getByLabel("Accent").fill("#22aa88");
  await expect(page.getByRole("img", { name: "Preview of the series page's colours" })).toContainText(title);
  await page.getByLabel("Poster", { exact: true }).setInputFiles({
    name: "poster.jpg",
    mimeType: "image/jpeg",
    buffer: await pagePicture(4, "jpeg", 600, 900),
  });
  await expect(page.getByRole("img", { name: "Poster preview" })).toBeVisible();
  await page.getByLabel("Episode title").fill("The first lamp");
  // Chosen out of order: shown in name order, then page 3 is moved to the front by keyboard.
  await choosePages(page, [await png("02.png", 2), await png("01.png", 1), await png("03.png", 3)]);
  // The list's name contains the page count, so this resolves only once all three files are in. It
  // is looked up again after each move.
  const thumbs = page.getByRole("list", { name: "3 pages, in reading order" }).getByRole("listitem");
  await expect(thumbs).toHaveText([/1\. 01\.png/, /2\. 02\.png/, /3\. 03\.png/]);
  // The buttons are named by position, not by file. Moving page 3 turns 01, 02, 03 into 01, 03,
  // 02; the same picture is then page 2, and moving that gives 03, 01, 02.
  await page.getByRole("button", { name: "Move page 3 earlier" }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "Move page 2 earlier" }).focus();
  await page.keyboard.press("Enter");
  await expect(thumbs).toHaveText([/1\. 03\.png/, /2\. 01\.png/, /3\. 02\.png/]);
  await page.screenshot({ path: info.outputPath("new-series.png"), fullPage: true });
  await tap(page, page.getByRole("button", { name: "Publish the series" }));
  await expect(page.getByRole("heading", { name: title })).toBeVisible({ timeout: 30_000 });
  // The id is the last part of the series page's path, so …/series/12 gives 12. The heading is
  // awaited first, since until then the address may still be that of the form.
  const seriesId = Number(new URL(page.url()).pathname.split("/").pop());
  await expect(page.getByRole("listitem").filter({ hasText: "The first lamp" })).toContainText("released");

  // The next episode, 30 s ahead, in the publisher's own time zone.
  await page.getByLabel("Episode title").fill("The second lamp");
  await tap(page, page.getByLabel("At a date and time"));
  // The 30 s must cover the upload and the first look in the reader app, both of which expect the
  // episode to be still unreleased.
  const releaseAt = Date.now() + 30_000;
  // The field takes a local time without a zone, so the text is built inside the browser, whose
  // zone may differ from the test process's; toISOString would give UTC. getMonth counts from 0,
  // hence the + 1, and two() pads 7 to 07. Milliseconds are dropped, so the typed moment can lie
  // up to 999 ms before releaseAt.
  const local = await page.evaluate((ms) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }, releaseAt);
  await page.getByLabel("Release date and time").fill(local);
  await choosePages(page, [await png("a.png", 5), await png("b.png", 6)]);
  await tap(page, page.getByRole("button", { name: "Upload the episode" }));
  await expect(page.getByRole("status")).toHaveText("“The second lamp” was added.", { timeout: 30_000 });
  await expect(page.getByRole("listitem").filter({ hasText: "The second lamp" })).toContainText(
    "scheduled for",
  );
  await page.screenshot({ path: info.outputPath("series-view.png"), fullPage: true });

  // The reader app: one episode now, both once the moment has passed.
  const reader = await page.context().newPage();
  // Storage belongs to an origin, so the tab first opens an address of the reader service; the
  // flag seeded next keeps the sign-up form out of the way.
  await reader.goto(`${own.url}/version.php`);
  await seedGlobalBox(reader, { preRegistered: true });
  expect(await episodesInApp(reader, seriesId)).toBe(1);
  // Waits only for what is left of the 30 s; Math.max avoids a negative wait when the moment has
  // already passed.
  await reader.waitForTimeout(Math.max(0, releaseAt - Date.now()));
  // Each try is a full page load, so tries are spaced a second apart.
  await expect.poll(() => episodesInApp(reader, seriesId), { timeout: 20_000, intervals: [1000] }).toBe(2);
  // Not before its moment.
  expect(Date.now()).toBeGreaterThanOrEqual(releaseAt);
  await reader.screenshot({ path: info.outputPath("reader.png") });

  // Edit the series in place, then replace the first episode's pages: the same two episodes remain.
  await tap(page, page.getByRole("link", { name: "Edit the series" }));
  // Confirms that the form has been filled from the stored series before anything is typed over
  // it.
  await expect(page.getByLabel("Subtitle", { exact: true })).toHaveValue("Lights along the shore");
  await expect(page.getByRole("img", { name: "Poster preview" })).toBeVisible();
  await page.getByLabel("Subtitle", { exact: true }).fill("Lights along the whole shore");
  await tap(page, page.getByRole("button", { name: "Save the series" }));
  await expect(page.getByText("Lights along the whole shore · Lantern Press")).toBeVisible({
    timeout: 30_000,
  });
  await tap(page, page.getByRole("button", { name: "Replace pages of The first lamp" }));
  // The title appearing in the form shows that it now targets the existing episode, so the pages
  // chosen next replace that episode's.
  await expect(page.getByLabel("Episode title")).toHaveValue("The first lamp");
  await choosePages(page, [await png("only.png", 9)]);
  await tap(page, page.getByRole("button", { name: "Replace the pages" }));
  await expect(page.getByRole("status")).toHaveText("“The first lamp” was updated.", { timeout: 30_000 });
  // Direct children only, so list items nested inside an episode are not counted.
  const items = page.locator(".episodes > li");
  await expect(items).toHaveCount(2);
  await expect(items.first()).toContainText("1 page ·");
  expect(await episodesInApp(reader, seriesId)).toBe(2);
});

test("refused uploads say which file and why, and change nothing; other publishers' series stay closed", async ({
  page,
}, info) => {
  await setPassword(
    page,
    addStudioUser(`refused-${info.project.name}@example.org`, ["--publisher", "1"], own),
    PASSWORD,
  );
  // Requests made through page.request share the page's cookies, so these calls act as the
  // signed-in publisher.
  const api = (path: string) => `${studioUrl}api/${path}`;
  const count = async () =>
    ((await (await page.request.get(api("series"))).json()) as { series: unknown[] }).series.length;
  // Takes the first series the account can list; publisher 1 must have at least one.
  const mine = ((await (await page.request.get(api("series"))).json()) as { series: { id: number }[] })
    .series[0]!.id;
  await page.goto(`${studioUrl}series/${mine}`);
  const before = await count();
  const episodes = async () =>
    ((await (await page.request.get(api(`series/${mine}`))).json()) as { episodes: unknown[] }).episodes
      .length;
  const episodesBefore = await episodes();
  // Each case holds a label, the files and the expected message; the loop skips the label. The
  // bomb declares 40000 × 40000, which is 1600 megapixels against a limit of 60. The archive holds
  // a real picture, so only its path can be the reason for refusal. The last file is 9 × 1024 ×
  // 1024 = 9437184 bytes, over the 8 MB set in beforeAll.
  const cases: [string, { name: string; mimeType: string; buffer: Buffer }[], RegExp][] = [
    [
      "text named .jpg",
      [{ name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture at all") }],
      /notes\.jpg: is not a picture/,
    ],
    [
      "picture bomb",
      [{ name: "bomb.png", mimeType: "image/png", buffer: pngBomb(40000, 40000) }],
      /bomb\.png: 40000 × 40000 pixels is more than the 60 megapixels/,
    ],
    [
      "zip with ../",
      [
        {
          name: "pages.zip",
          mimeType: "application/zip",
          buffer: zipOf([{ name: "../../outside.png", data: await pagePicture(1) }]),
        },
      ],
      /pages\.zip: .*outside\.png.* points outside the archive/,
    ],
    [
      "over-size file",
      [{ name: "huge.png", mimeType: "image/png", buffer: Buffer.alloc(9 * 1024 * 1024, 1) }],
      /huge\.png: larger than the 8 MB one file may have/,
    ],
  ];
  // An archive opens in the page: its pages show in name order and can be reordered like pictures.
  await choosePages(page, [
    {
      name: "episode.cbz",
      mimeType: "application/zip",
      buffer: zipOf([
        { name: "ep/10.png", data: await pagePicture(10) },
        { name: "ep/2.png", data: await pagePicture(2) },
        { name: "ep/1.png", data: await pagePicture(1) },
      ]),
    },
  ]);
  // Numbers in names sort by value: 1, 2, 10. A plain text sort would put 10 before 2.
  await expect(
    page.getByRole("list", { name: "3 pages, in reading order" }).getByRole("listitem"),
  ).toHaveText([/1\. ep\/1\.png/, /2\. ep\/2\.png/, /3\. ep\/10\.png/]);
  // Dragged with the mouse on a laptop: the last page goes first.
  const thumbs = page.getByRole("list", { name: "3 pages, in reading order" }).getByRole("listitem");
  await thumbs.nth(2).dragTo(thumbs.nth(0));
  await expect(thumbs).toHaveText([/1\. ep\/10\.png/, /2\. ep\/1\.png/, /3\. ep\/2\.png/]);
  for (const [, files, message] of cases) {
    // Clears the previous files and alert, so an old message cannot satisfy this round's check.
    await page.reload();
    // With a title present, the file is what remains to be refused.
    await page.getByLabel("Episode title").fill("Should not appear");
    await choosePages(page, files);
    await tap(page, page.getByRole("button", { name: "Upload the episode" }));
    await expect(page.getByRole("alert")).toHaveText(message);
  }
  // Counted through the API, so the result does not depend on what the page happens to display.
  expect(await episodes()).toBe(episodesBefore);
  expect(await count()).toBe(before);

  // Another publisher's series: refused through the page and through the API.
  const foreign = 3; // the demo's series 3 belongs to publisher 3
  await page.goto(`${studioUrl}series/${foreign}`);
  await expect(page.getByRole("alert")).toHaveText("This account may not manage that series.");
  expect((await page.request.get(api(`series/${foreign}`))).status()).toBe(403);
  // Writes need this token in a header besides the session cookie, as the third request below
  // shows.
  const token = ((await (await page.request.get(api("session"))).json()) as { token: string }).token;
  const origin = new URL(studioUrl).origin;
  // Sends the session cookie each time and leaves the headers and the series to the caller, so
  // each of the three requests differs from a proper one in a single point: the series, the origin
  // or the token.
  const add = (headers: Record<string, string>, id = mine) =>
    page.request.post(api(`series/${id}/episodes`), {
      headers,
      multipart: {
        episodeTitle: "X",
        pages: { name: "1.png", mimeType: "image/png", buffer: Buffer.from("x") },
      },
    });
  expect((await add({ origin, "x-studio-token": token }, foreign)).status()).toBe(403);
  expect((await add({ origin: "http://elsewhere.example", "x-studio-token": token })).status()).toBe(403);
  expect((await add({ origin })).status()).toBe(403);
  // A new context has no cookies, so the answer is 401 for no session, not 403 for a session
  // without the right. browser() may be null for some contexts, hence the assertion.
  const anonymous = await page.context().browser()!.newContext();
  expect((await anonymous.request.get(api("series"))).status()).toBe(401);
  await anonymous.close();
  expect(await episodes()).toBe(episodesBefore);

  // A connection cut during the upload: the page sends it again, and the episode lands once.
  await page.goto(`${studioUrl}series/${mine}`);
  let cut = 0;
  // cut++ yields the value before counting, so the first request sees 0 and is aborted while later
  // ones go through.
  await page.route("**/studio/api/series/*/episodes", (route) =>
    cut++ === 0 ? route.abort("connectionreset") : route.continue(),
  );
  await page.getByLabel("Episode title").fill("Sent twice, kept once");
  await choosePages(page, [await png("1.png", 1)]);
  await tap(page, page.getByRole("button", { name: "Upload the episode" }));
  // This notice belongs to the time between tries, so it is checked before the final status.
  await expect(page.getByText(/The connection dropped: try 2 of 3/)).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("“Sent twice, kept once” was added.", {
    timeout: 30_000,
  });
  expect(await episodes()).toBe(episodesBefore + 1);
  // Cut every time: the page says what happened and what to do.
  await page.unroute("**/studio/api/series/*/episodes");
  // Replaces the counting handler with one that aborts every try, so the page uses up its tries
  // before the alert appears; that explains the longer timeout.
  await page.route("**/studio/api/series/*/episodes", (route) => route.abort("connectionreset"));
  await page.getByLabel("Episode title").fill("Never arrives");
  await choosePages(page, [await png("1.png", 1)]);
  await tap(page, page.getByRole("button", { name: "Upload the episode" }));
  await expect(page.getByRole("alert")).toContainText(
    "Nothing was published: check the connection and press the button again",
    { timeout: 20_000 },
  );
  // Still one more than at the start: the episode kept above, and nothing from this attempt.
  expect(await episodes()).toBe(episodesBefore + 1);
});
