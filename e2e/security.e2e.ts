import { expect, test } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";

function keyFileValues(): string[] {
  const dir = process.env.E2E_DATA_DIR as string;
  const secret = JSON.parse(readFileSync(join(dir, "secret.json"), "utf8")) as Record<string, string>;
  const admin = readFileSync(join(dir, "admin_token"), "utf8").trim();
  return [...Object.values(secret), admin].filter((value) => value.length >= 6);
}

test("the app runs under its Content-Security-Policy and never logs a key", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error("CSP violation: " + event.violatedDirective + " " + event.blockedURI);
    });
  });
  const response = await page.goto("/");
  const policy = response?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain("'unsafe-inline' 'self'");
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  // Let the start-up run its course: key file, analytics start, splash, sign-up.
  await page.waitForTimeout(6000);
  expect(lines.filter((line) => line.startsWith("CSP violation"))).toEqual([]);
  const keys = keyFileValues();
  for (const line of lines) {
    for (const key of keys) expect(line, "a console line carries a key").not.toContain(key);
  }
});
