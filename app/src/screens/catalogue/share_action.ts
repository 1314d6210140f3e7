import { log } from "../../core/log";

type ShareModule = { shareCurrent?: () => Promise<void> };

// The share service may not be part of every build yet: resolve it lazily and report when it is absent.
const shareModules = import.meta.glob<ShareModule>("../../services/links/share.ts");

/** Shares `Utils.shareIconData` through the share service (the Share button's action). */
export async function shareCurrentTarget(): Promise<void> {
  const load = shareModules["../../services/links/share.ts"];
  if (!load) {
    log("Share is not available in this build");
    return;
  }
  try {
    const module = await load();
    if (!module.shareCurrent) {
      log("Share is not available in this build");
      return;
    }
    await module.shareCurrent();
  } catch (error) {
    log("Share failed: " + (error instanceof Error ? error.message : String(error)));
  }
}
