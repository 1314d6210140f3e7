import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { routePage, seedGlobalBox } from "./support/startup";

const code = (type: number, id: number) => Buffer.from(`${type},${id}`).toString("base64");

/** A real touch in the middle of the element. */
async function tap(page: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Records, for each permission question the app asks, whether a tap was still being handled. */
async function watchPermissionQuestions(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __asked: boolean[] };
    w.__asked = [];
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      w.__asked.push(navigator.userActivation.isActive);
      return ask(...args);
    };
  });
}
const askedInTaps = (page: Page) =>
  page.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked);

/**
 * Lets the browser hand out a subscription as a push service would (this machine has none): real P-256
 * keys and an endpoint of its own, so the service stores it like any other.
 */
async function givePushSubscriptions(page: Page, endpoint: string) {
  await page.evaluate(async (endpoint) => {
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
    const b64url = (buffer: ArrayBuffer) =>
      btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    const p256dh = b64url(await crypto.subtle.exportKey("raw", pair.publicKey));
    const auth = b64url(crypto.getRandomValues(new Uint8Array(16)).buffer);
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      return {
        endpoint,
        options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
    };
  }, endpoint);
}

/** The tags the service holds for an endpoint, or undefined when it holds no such subscription. */
function storedTags(endpoint: string): Record<string, string> | undefined {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? "", "catalogue.db"), { readonly: true });
  try {
    const row = db.prepare("SELECT tags FROM push_subscriptions WHERE endpoint = ?").get(endpoint) as
      { tags: string } | undefined;
    return row && (JSON.parse(row.tags) as Record<string, string>);
  } finally {
    db.close();
  }
}

/** Counts the page's attempts to store a subscription. */
function countSubscriptionPosts(page: Page) {
  const posts: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().endsWith("/push/subscriptions")) posts.push(r.url());
  });
  return posts;
}

/** The first-time paging tutorial, when it shows: forward, back, go. */
async function passTutorial(page: Page) {
  const tutorial = page.getByTestId("tutorial");
  await tutorial.waitFor({ timeout: 3_000 }).catch(() => undefined);
  if (!(await tutorial.isVisible())) return;
  for (const label of ["Tap the right half to go forward", "Tap the left half to go back", "Go"]) {
    await tap(page, page.getByRole("button", { name: label }));
  }
  await expect(tutorial).toHaveCount(0);
}

async function startSignedUp(page: Page, path: string) {
  await page.goto("/version.php");
  await seedGlobalBox(page, { preRegistered: true });
  await page.goto(path);
}

async function openReaderFromSeries(page: Page) {
  const series = page.getByTestId("series-page");
  await expect(series).toBeVisible({ timeout: 20_000 });
  await tap(page, series.getByRole("button", { name: /NOW|CONTINUE|AGAIN/ }).first());
  await expect(page.getByTestId("reader")).toBeVisible({ timeout: 10_000 });
  await passTutorial(page);
}

async function dismiss(page: Page, name: string) {
  const dialog = page.getByRole("alertdialog", { name });
  await expect(dialog).toBeVisible();
  await tap(page, dialog.getByRole("button", { name: "Ok" }));
  await expect(dialog).toHaveCount(0);
}

test("NOTIFY ME asks in the tap; a refusal or a browser without a push service stores nothing; a subscription confirms", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  await watchPermissionQuestions(context);
  const posts = countSubscriptionPosts(page);
  // Episode 102 of the demo's first series opens on its series page; from there three more episodes follow.
  await startSignedUp(page, `/link.php?d=${encodeURIComponent(code(2, 102))}`);
  await openReaderFromSeries(page);
  const notify = page.getByRole("button", { name: "NOTIFY ME" });
  // Paging is not what this test is about: the keyboard turns the pages (quick taps would zoom).
  for (let turns = 0; turns < 120 && !(await notify.isVisible()); turns++) {
    await page.keyboard.press("ArrowRight");
    await page.waitForTimeout(150);
  }
  await expect(notify).toBeVisible();
  const notificationsPref = () => page.evaluate(() => localStorage.getItem("notifications"));

  // Refused: the permission dialog, nothing sent, nothing remembered.
  await tap(page, notify);
  await dismiss(page, "Notification Permission");
  expect(await askedInTaps(page)).toEqual([true]);
  expect(posts).toEqual([]);
  expect(await notificationsPref()).toBeNull();

  // Allowed, but headless Chromium has no push service: subscribing fails and the user is told so.
  await context.grantPermissions(["notifications"]);
  await tap(page, notify);
  await expect(page.getByRole("alertdialog", { name: "Notifications" })).toContainText(
    "Couldn't turn on notifications. Try again later.",
  );
  await page.screenshot({ path: `/tmp/push-failed-${testInfo.project.name}.png` });
  await dismiss(page, "Notifications");
  expect(await askedInTaps(page)).toEqual([true, true]);
  expect(posts).toEqual([]);
  expect(await notificationsPref()).toBeNull();

  // With a subscription to give, the service stores it with the tag, and only then "You're in!".
  const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${testInfo.project.name}/${Date.now()}`;
  await givePushSubscriptions(page, endpoint);
  await tap(page, notify);
  await expect(page.getByRole("alertdialog", { name: "You're in!" })).toBeVisible();
  await page.screenshot({ path: `/tmp/push-youre-in-${testInfo.project.name}.png` });
  expect(storedTags(endpoint)).toEqual({ episode_notification: "subscribed" });
  expect(await notificationsPref()).toBe("1");
  await dismiss(page, "You're in!");
});

test("closing an episode asks on the home screen in the close tap, and not again once turned on", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(90_000);
  await watchPermissionQuestions(context);
  await context.grantPermissions(["notifications"]);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  const flow = () =>
    logs.filter((l) => /^(Prompting|Accepted|Notification flagged|Notifications not)/.test(l));

  // Series page (from an episode link) → reader → back to the series page → close to the home screen.
  const readAndReturnHome = async () => {
    await openReaderFromSeries(page);
    await tap(page, page.getByTestId("reader").getByRole("button", { name: "Close" }).first());
    await expect(page.getByTestId("reader")).toHaveCount(0);
    await tap(page, page.getByTestId("series-page").getByRole("button", { name: "Close" }).first());
    await expect(page.getByTestId("series-page")).toHaveCount(0);
    await expect(routePage(page, "/home")).toBeVisible();
  };

  await startSignedUp(page, `/link.php?d=${encodeURIComponent(code(2, 102))}`);
  // No push service here: the question is asked, subscribing fails, nothing is remembered.
  await readAndReturnHome();
  await expect.poll(() => flow().length).toBe(4);
  expect(flow().slice(0, 3)).toEqual([
    "Prompting for Notification...",
    "Prompting for Permission",
    "Accepted permission: true",
  ]);
  expect(flow()[3]).toMatch(/^Notifications not turned on: /);
  expect(await askedInTaps(page)).toEqual([true]);
  expect(await page.evaluate(() => localStorage.getItem("notifications"))).toBeNull();

  const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-home-${testInfo.project.name}/${Date.now()}`;
  await givePushSubscriptions(page, endpoint);
  const openSeries = async () => {
    const tile = page.locator('.tile[data-target^="0:"]').first();
    await tap(page, tile);
    await readAndReturnHome();
  };
  await openSeries();
  await expect.poll(() => flow().length).toBe(8);
  expect(flow().slice(4)).toEqual([
    "Prompting for Notification...",
    "Prompting for Permission",
    "Accepted permission: true",
    "Notification flagged.",
  ]);
  expect(storedTags(endpoint)).toEqual({});
  expect(await page.evaluate(() => localStorage.getItem("notifications"))).toBe("1");

  await openSeries();
  await expect.poll(() => flow().length).toBe(9);
  await page.waitForTimeout(500);
  expect(flow().slice(8)).toEqual(["Prompting for Notification..."]);
  expect(await askedInTaps(page)).toEqual([true, true]);
});

test("a delivered push shows a notification and tells the app; its tap opens the series of its link", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(["notifications"]);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await startSignedUp(page, "/");
  await expect(routePage(page, "/home")).toBeVisible({ timeout: 20_000 });
  const tile = page.locator('.tile[data-target^="0:"]').first();
  const seriesId = Number((await tile.getAttribute("data-target"))!.split(":")[1]);
  // The worker is installed, active and in control of the page before anything is delivered to it.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, {
    timeout: 20_000,
  });

  // The DevTools protocol plays the push service: it hands a message to the app's worker.
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
    for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.get(`${baseURL}/`)).toBeTruthy();
  const message = {
    title: "A new episode is out",
    body: "Read it before anyone else.",
    link: code(0, seriesId),
  };
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: baseURL!,
    registrationId: registrations.get(`${baseURL}/`)!,
    data: JSON.stringify(message),
  });

  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
      })),
    );
  await expect
    .poll(shown, { timeout: 20_000 })
    .toEqual([{ title: message.title, body: message.body, icon: `${baseURL}/icons/icon-192.png` }]);
  await expect
    .poll(() => logs.some((l) => l.startsWith("Received notification: \n") && l.includes(message.title)))
    .toBe(true);

  // The protocol cannot tap a system notification: the worker gets the same event the system would send.
  const seriesAsked = page.waitForRequest(
    (r) => r.url().includes("call=series&") && r.url().endsWith(`&iconTargetType=0&targetId=${seriesId}`),
  );
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
  });
  await seriesAsked;
  await expect(page.getByTestId("series-page")).toBeVisible({ timeout: 20_000 });
  expect(logs.some((l) => l.startsWith("Opened notification: \n"))).toBe(true);
  await expect.poll(shown).toEqual([]);
});
