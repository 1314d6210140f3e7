/** Texts the app and the content service both speak: the answers the app tests for, and file names it asks for. */

/** The plain answer for a publisher without a feed. */
export const FEED_MISSING = "Error: Failed to getting feed";

/** The key file: served by the service at "/" + KEY_FILE, loaded by the app at start. */
export const KEY_FILE = "secret.json";
