import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { routePage, seedGlobalBox } from "./support/startup";

const code = (type: number, id: number) => Buffer.from(`${type},${id}`).toString("base64");

/** This browser's push records (other tests post to the same collector at the same time). */
async function pushRecords(page: Page) {
  const token = readFileSync(join(process.env.E2E_DATA_DIR ?? "", "admin_token"), "utf8").trim();
  const response = await page.request.get("/collect/events?source=push", {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { events: { name: string; properties: Record<string, unknown> }[] };
  const device = await page.evaluate(() => localStorage.getItem("panelora.deviceId"));
  return body.events.filter((e) => e.properties.deviceId === device);
}

/** The first-time paging tutorial, when it shows: forward, back, go. */
async function passTutorial(page: Page) {
  const tutorial = page.getByTestId("tutorial");
  await tutorial.waitFor({ timeout: 3_000 }).catch(() => undefined);
  if (!(await tutorial.isVisible())) return;
  for (const label of ["Tap the right half to go forward", "Tap the left half to go back", "Go"]) {
    await page.getByRole("button", { name: label }).click();
  }
  await expect(tutorial).toHaveCount(0);
}

async function startSignedUp(page: Page, path: string) {
  await page.goto("/version.php");
  await seedGlobalBox(page, { preRegistered: true });
  await page.goto(path);
}

test("NOTIFY ME at the end of a series asks once, tags the device and confirms", async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  await context.grantPermissions(["notifications"]);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  // Episode 102 of the demo's first series opens on its series page; from there three more episodes follow.
  await startSignedUp(page, `/link.php?d=${encodeURIComponent(code(2, 102))}`);
  await expect(page.getByTestId("series-page")).toBeVisible({ timeout: 20_000 });
  await page
    .getByTestId("series-page")
    .getByRole("button", { name: /NOW|CONTINUE|AGAIN/ })
    .first()
    .click();
  await expect(page.getByTestId("reader")).toBeVisible({ timeout: 10_000 });
  await passTutorial(page);

  const notify = page.getByRole("button", { name: "NOTIFY ME" });
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  for (let taps = 0; taps < 120 && !(await notify.isVisible()); taps++) {
    await page.mouse.click(width * 0.85, height * 0.5);
    await page.waitForTimeout(120);
  }
  await expect(notify).toBeVisible();
  await page.screenshot({ path: `/tmp/push-coming-soon-${testInfo.project.name}.png` });

  const before = (await pushRecords(page)).length;
  await notify.click();
  const confirmation = page.getByRole("alertdialog", { name: "You're in!" });
  await expect(confirmation).toBeVisible();
  await page.screenshot({ path: `/tmp/push-youre-in-${testInfo.project.name}.png` });
  // The test devices are iOS ones: the permission is asked for (and granted by the browser).
  expect(logs).toContain("Prompting for Permission");
  expect(logs).toContain("Accepted permission: true");
  const records = (await pushRecords(page)).slice(before);
  expect(records).toEqual([
    expect.objectContaining({ name: "permission", properties: expect.objectContaining({ granted: true }) }),
    expect.objectContaining({
      name: "tag",
      properties: expect.objectContaining({ key: "episode_notification", value: "subscribed" }),
    }),
  ]);
  expect(await page.evaluate(() => localStorage.getItem("notifications"))).toBe("1");
  await confirmation.getByRole("button", { name: "Ok" }).click();
  await expect(confirmation).toHaveCount(0);

  // Once granted, the second tap subscribes without asking again.
  const prompts = logs.filter((l) => l === "Prompting for Permission").length;
  await notify.click();
  await expect(page.getByRole("alertdialog", { name: "You're in!" })).toBeVisible();
  expect(logs.filter((l) => l === "Prompting for Permission").length).toBe(prompts);
  const again = (await pushRecords(page)).slice(before + records.length);
  expect(again.map((r) => r.name)).toEqual(["tag"]);
});

test("closing an episode asks for the permission on the home screen once, and never again after a grant", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(["notifications"]);
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  const flow = () =>
    logs.filter(
      (l) => l.startsWith("Prompting") || l.startsWith("Accepted") || l.startsWith("Notification flagged"),
    );

  // Series page (from an episode link) → reader → back to the series page → close to the home screen.
  const readAndReturnHome = async () => {
    const series = page.getByTestId("series-page");
    await expect(series).toBeVisible({ timeout: 20_000 });
    await series
      .getByRole("button", { name: /NOW|CONTINUE|AGAIN/ })
      .first()
      .click();
    await expect(page.getByTestId("reader")).toBeVisible({ timeout: 10_000 });
    await passTutorial(page);
    await page.getByTestId("reader").getByRole("button", { name: "Close" }).first().click();
    await expect(page.getByTestId("reader")).toHaveCount(0);
    await series.getByRole("button", { name: "Close" }).first().click();
    await expect(page.getByTestId("series-page")).toHaveCount(0);
    await expect(routePage(page, "/home")).toBeVisible();
  };

  await startSignedUp(page, `/link.php?d=${encodeURIComponent(code(2, 102))}`);
  await readAndReturnHome();
  await expect.poll(() => flow().length).toBe(4);
  expect(flow()).toEqual([
    "Prompting for Notification...",
    "Prompting for Permission",
    "Accepted permission: true",
    "Notification flagged.",
  ]);
  expect(await page.evaluate(() => localStorage.getItem("notifications"))).toBe("1");

  const tile = page.locator('.tile[data-target^="0:"]').first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await readAndReturnHome();
  await expect.poll(() => flow().length).toBe(5);
  await page.waitForTimeout(500);
  expect(flow().slice(4)).toEqual(["Prompting for Notification..."]);
});
