// Fails fast with one clear line when no Chromium can drive the browser tests.
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  console.error(
    "No Chromium found: install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
