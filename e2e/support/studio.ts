import { execFileSync } from "node:child_process";
import { expect, type Locator, type Page } from "@playwright/test";

/** The studio as a publisher meets it: an account made by the command, its page on the CMS port. */

export const studioUrl = `http://127.0.0.1:${process.env.E2E_CMS_PORT}/studio/`;

/** The service the studio commands and pages go to: the shared test service unless a file starts its own. */
export interface StudioTarget {
  dataDir: string;
  cmsPort: string;
}

const shared: StudioTarget = { dataDir: process.env.E2E_DATA_DIR!, cmsPort: process.env.E2E_CMS_PORT! };

/** Runs `npm run studio -- add-user …` against the test service's data, returning its sign-in address. */
export function addStudioUser(email: string, role: string[], target: StudioTarget = shared): string {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", "service/src/studio/cli.ts", "add-user", email, ...role],
    {
      cwd: new URL("../..", import.meta.url).pathname,
      env: { ...process.env, DATA_DIR: target.dataDir, CMS_PORT: target.cmsPort },
      encoding: "utf8",
    },
  );
  const address = out.split("\n").find((line) => line.startsWith("http"));
  if (!address) throw new Error(`no sign-in address in: ${out}`);
  return address;
}

/** A real touch in the middle of the element. */
export async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the sign-in address, sets the password and lands on the series list. */
export async function setPassword(page: Page, address: string, password: string): Promise<void> {
  await page.goto(address);
  await page.getByLabel("New password").fill(password);
  await page.getByLabel("The same password again").fill(password);
  await tap(page, page.getByRole("button", { name: "Set password and sign in" }));
  await expect(page.getByRole("navigation", { name: "Studio" })).toBeVisible();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(studioUrl);
  await page.getByLabel("E-mail address").fill(email);
  await page.getByLabel("Password").fill(password);
  await tap(page, page.getByRole("button", { name: "Sign in" }));
  await expect(page.getByRole("navigation", { name: "Studio" })).toBeVisible();
}
