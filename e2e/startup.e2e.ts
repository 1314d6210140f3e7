import { expect, test, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../service/src/server.ts";
import { watchErrors } from "./support/console";
import { gotoHome, readGlobalBox, routePage, seedGlobalBox } from "./support/startup";

const SHOTS = "/tmp/panelora-shots";

function signUp(page: Page) {
  const form = page.locator('[data-page="pre-registration"]');
  return {
    form,
    field: form.getByRole("textbox", { name: "E-mail address" }),
    button: form.getByRole("button", { name: "EXPLORE" }),
  };
}

async function buttonColour(page: Page): Promise<string> {
  return signUp(page).button.evaluate((el) => getComputedStyle(el).backgroundColor);
}

const RED = "rgb(244, 67, 54)";
const GREY = "rgb(158, 158, 158)";

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

function storedSignups(): string[] {
  const db = new Database(join(process.env.E2E_DATA_DIR as string, "catalogue.db"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return (db.prepare("SELECT email FROM signups").all() as { email: string }[]).map((row) => row.email);
  } finally {
    db.close();
  }
}

function uniqueAddress(tag: string): string {
  return `panelnaut.${tag}.${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`;
}

test("a fresh start plays the splash, then the sign-up page, then the home screen", async ({
  page,
}, info) => {
  const errors = watchErrors(page);
  const versionAnswer = page.waitForResponse((r) => r.url().endsWith("/version.php"));
  await page.goto("/");
  const splash = page.locator('[data-page="splash"]');
  await expect(splash).toBeVisible();
  const historyAtStart = await page.evaluate(() => history.length);

  await versionAnswer;
  const answeredAt = Date.now();
  // Frame 0 while waiting, then the 29 frames after one second.
  await expect(splash.locator("[data-frame]")).toHaveAttribute("data-frame", "0");
  await expect(splash.locator('svg[data-frame="28"]')).toBeVisible({ timeout: 5000 });
  const logoDoneAt = Date.now();
  await page.screenshot({ path: `${SHOTS}/splash-${info.project.name}.png` });

  const { form, field } = signUp(page);
  await expect(field).toBeVisible({ timeout: 8000 });
  const signUpAt = Date.now();
  await expect(splash).toHaveCount(0);
  expect(logoDoneAt - answeredAt).toBeGreaterThanOrEqual(900);
  expect(logoDoneAt - answeredAt).toBeLessThan(2900);
  expect(signUpAt - answeredAt).toBeGreaterThanOrEqual(2900);
  expect(signUpAt - answeredAt).toBeLessThan(6000);
  // Replaced, not pushed: the splash left no history entry behind.
  expect(await page.evaluate(() => history.length)).toBe(historyAtStart);

  await expect(form.getByText("welcome panelnaut")).toBeVisible();
  await expect(form.getByText("unlock free episodes")).toBeVisible();
  await expect(form.getByText(/^Panelora will use your data/)).toBeVisible();
  await expect(form.getByRole("button", { name: "Terms of Service" })).toBeVisible();
  await expect(form.getByRole("button", { name: "Privacy Policy" })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${SHOTS}/signup-${info.project.name}.png` });
  expect(errors).toEqual([]);
});

test("a valid address turns the button red, is posted and stored, and the next start skips the sign-up", async ({
  page,
}, info) => {
  const address = uniqueAddress(info.project.name);
  await page.goto("/");
  const { field, button } = signUp(page);
  await expect(field).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => buttonColour(page)).toBe(GREY);
  await field.pressSequentially(address);
  await expect.poll(() => buttonColour(page)).toBe(RED);
  await page.screenshot({ path: `${SHOTS}/signup-valid-${info.project.name}.png` });

  const posted = page.waitForRequest(
    (r) => r.method() === "POST" && r.url().endsWith("/api/user/pre-register"),
  );
  await button.click();
  const request = await posted;
  expect(request.headers()["content-type"]).toBe("application/x-www-form-urlencoded");
  expect(request.postData()).toBe(new URLSearchParams({ email: address }).toString());

  await expect(routePage(page, "/home")).toBeVisible();
  await expect(page.locator('[data-page="pre-registration"]')).toHaveCount(0);
  await expect.poll(() => storedSignups()).toContain(address);
  expect(await readGlobalBox(page, "preRegistered")).toBe(true);
  expect(await readGlobalBox(page, "userEmail")).toBe(address);

  // Next start: the form never appears and nothing is posted.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('input[name="email"]')) document.documentElement.dataset.formSeen = "1";
    }).observe(document, { childList: true, subtree: true });
  });
  let posts = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/user/pre-register")) posts++;
  });
  await page.reload();
  await expect(page.locator('[data-page="splash"]')).toBeVisible();
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => document.documentElement.dataset.formSeen)).toBeUndefined();
  expect(posts).toBe(0);
});

test("an invalid address keeps the button grey and inert until it is completed", async ({ page }) => {
  await page.goto("/");
  const { field, button } = signUp(page);
  await expect(field).toBeVisible({ timeout: 10_000 });
  let posts = 0;
  page.on("request", (r) => {
    if (r.method() === "POST") posts++;
  });
  await field.pressSequentially("panelnaut@example");
  await expect.poll(() => buttonColour(page)).toBe(GREY);
  await expect(button).toBeDisabled();
  await button.click({ force: true });
  await page.waitForTimeout(500);
  expect(posts).toBe(0);
  await expect(field).toBeVisible();

  await field.press("End");
  await field.pressSequentially(".co");
  await expect.poll(() => buttonColour(page)).toBe(RED);
  await expect(button).toBeEnabled();
});

test("a submission while offline still reaches the home screen and stores the flag", async ({
  page,
  context,
}) => {
  const lines = consoleLines(page);
  await page.goto("/");
  const { field, button } = signUp(page);
  await expect(field).toBeVisible({ timeout: 10_000 });
  const typed = "Panelnaut.Offline@Example.com";
  await field.pressSequentially(typed);
  await context.setOffline(true);
  await button.click();
  await expect(routePage(page, "/home")).toBeVisible();
  expect(lines).toContain("error pre-registring");
  expect(await readGlobalBox(page, "preRegistered")).toBe(true);
  // Stored exactly as typed.
  expect(await readGlobalBox(page, "userEmail")).toBe(typed);
  await context.setOffline(false);
});

test("gotoHome brings a fresh start to the home screen without the form", async ({ page }) => {
  await gotoHome(page);
  await expect(page.locator('[data-page="pre-registration"]')).toHaveCount(0);
  expect(await readGlobalBox(page, "preRegistered")).toBe(true);
});

test.describe("with a service that no longer supports this version", () => {
  let service: RunningService;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "panelora-e2e-old-"));
    service = await startService({
      port: 0,
      cmsPort: 0,
      dataDir,
      appVersions: "0.0.1",
      settings: { IOS_APP_STORE_URL: "https://store.panelora.test/app" },
      log: () => undefined,
    });
  });
  test.afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("the splash sends the user to the version page, whose tap opens the store", async ({
    page,
    context,
  }, info) => {
    const lines = consoleLines(page);
    const storeOpened = new Promise<string>((resolve) => {
      void context.route("https://store.panelora.test/**", (route) => {
        resolve(route.request().url());
        return route.fulfill({ contentType: "text/html", body: "<p>store</p>" });
      });
    });
    await page.goto(service.url + "/");
    const version = routePage(page, "/version");
    await expect(version).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('[data-page="splash"]')).toHaveCount(0);
    await expect(version.getByText("A NEW VERSION IS")).toBeVisible();
    await expect(version.getByText("NOW AVAILABLE!")).toBeVisible();
    await expect(version.getByText("TAP TO CONTINUE")).toBeVisible();
    expect(lines).toContain("Version: 1.0.1");
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/version-${info.project.name}.png` });

    const box = await version.boundingBox();
    await page.mouse.click((box?.width ?? 100) * 0.2, (box?.height ?? 100) * 0.85);
    expect(await storeOpened).toBe("https://store.panelora.test/app");
    expect(lines).toContain("Button Pressed");
  });
});

test("a signed-up reader's home answers are asked for during the splash's wait, once each and in order", async ({
  page,
}) => {
  await page.goto("/");
  await seedGlobalBox(page, { preRegistered: true });
  // When the splash leaves, on the page's own clock.
  await page.addInitScript(() => {
    const watch = new MutationObserver(() => {
      const w = window as unknown as { __splashSeen?: boolean; __splashLeft?: number };
      const showing = document.querySelector('[data-page="splash"]') !== null;
      if (showing) w.__splashSeen = true;
      else if (w.__splashSeen && w.__splashLeft === undefined) w.__splashLeft = performance.now();
    });
    watch.observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId("featured-caption")).toBeVisible();
  const { asked, splashLeft, version } = await page.evaluate(() => {
    const entries = performance.getEntriesByType("resource");
    return {
      asked: entries
        .filter((e) => /\/api\.php\?call=(layout|feed)|description2\.json/.test(e.name))
        .map((e) => ({ url: e.name.replace(location.origin, ""), at: e.startTime })),
      version:
        (entries.find((e) => e.name.includes("/version.php")) as PerformanceResourceTiming | undefined)
          ?.responseEnd ?? NaN,
      splashLeft: (window as unknown as { __splashLeft?: number }).__splashLeft ?? NaN,
    };
  });
  expect(asked.map((entry) => entry.url)).toEqual([
    "/json/description2.json",
    "/api.php?call=layout&type=featured",
    "/api.php?call=layout&type=latest",
    "/api.php?call=layout&type=trending",
    "/api.php?call=layout&type=favorites",
    "/api.php?call=layout&type=new",
    "/api.php?call=layout&type=genres",
    "/api.php?call=feed&pId=1",
    "/api.php?call=layout&type=moments",
  ]);
  // All of them while the splash waits; the splash itself still waits its 3 s after the version answer.
  for (const entry of asked) expect(entry.at).toBeLessThan(splashLeft);
  expect(splashLeft - version).toBeGreaterThanOrEqual(2990);
});
