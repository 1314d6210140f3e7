import type { Page } from "@playwright/test";

/** The test browser's own notice when asked to subscribe for push: it has no push service. */
const NO_PUSH_SERVICE = /^Chrome currently does not support the Push API in incognito mode/;

/** Collects the console errors and uncaught page errors of a page. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !NO_PUSH_SERVICE.test(message.text())) errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}
