import { expect, test } from "@playwright/test";
import { addStudioUser, setPassword, signIn, studioUrl, tap } from "./support/studio";

/** The publishers' studio in a real browser: accounts made by the command, sessions, rights. */

const PASSWORD = "harbour lights at four";

test("an account made by the command sets its password, signs out and in again, and sees only its own series", async ({
  page,
}, info) => {
  const email = `maker-${info.project.name}@example.org`;
  const address = addStudioUser(email, ["--publisher", "1"]);
  expect(address.startsWith(`${studioUrl}welcome#`)).toBe(true);

  await page.goto(address);
  // A common password is refused beside its field.
  await page.getByLabel("New password").fill("password123");
  await page.getByLabel("The same password again").fill("password123");
  await tap(page, page.getByRole("button", { name: "Set password and sign in" }));
  await expect(page.getByText("This password is too common")).toBeVisible();
  await expect(page.getByLabel("New password")).toHaveAttribute("aria-invalid", "true");
  await page.getByLabel("New password").fill(PASSWORD);
  await page.getByLabel("The same password again").fill(PASSWORD);
  await tap(page, page.getByRole("button", { name: "Set password and sign in" }));
  await expect(page.getByRole("heading", { name: "Your series" })).toBeVisible();
  // The token is gone from the address bar.
  expect(page.url()).toBe(studioUrl);
  await expect(page.getByRole("listitem").filter({ hasText: "Night Signal" })).toBeVisible();
  const titles = await page.locator(".series-link").allTextContents();
  expect(titles.length).toBeGreaterThan(0);

  // The same address does not work twice.
  await page.goto(address);
  await expect(page.getByRole("alert")).toContainText("expired or was already used");

  await page.goto(studioUrl);
  await tap(page, page.getByRole("button", { name: "Sign out" }));
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  // Signed out everywhere: the API refuses the old cookie.
  expect((await page.request.get(`${studioUrl}api/session`)).status()).toBe(401);

  await signIn(page, email, PASSWORD);
  await expect(page.getByRole("heading", { name: "Your series" })).toBeVisible();
  expect(await page.locator(".series-link").allTextContents()).toEqual(titles);
  await page.screenshot({ path: info.outputPath("series-list.png") });
});

test("a wrong password is refused with its message", async ({ page }, info) => {
  const email = `wrong-${info.project.name}@example.org`;
  await setPassword(page, addStudioUser(email, ["--admin"]), PASSWORD);
  await tap(page, page.getByRole("button", { name: "Sign out" }));
  // By keyboard alone: the address field has the focus, Tab moves on, Enter sends.
  await expect(page.getByLabel("E-mail address")).toBeFocused();
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await page.keyboard.type("not the password at all");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert")).toHaveText("The e-mail address or the password is not right.");
  await page.getByLabel("Password").fill(PASSWORD);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "All series" })).toBeVisible();
  // The skip link is the first stop, and leads to the page.
  await page.keyboard.press("Tab");
  await expect(page.getByRole("link", { name: "Skip to the page" })).toBeFocused();
});
