import { readSettings } from "../../core/settings";

const loaded = new Map<string, Promise<void>>();

/**
 * Loads a vendor's script once. Code fetched from another origin runs only with the integrity
 * hash the deployment gives for it ("sdkIntegrity" in the settings), so a changed file is refused.
 */
export function loadVendorScript(sdk: string, src: string): Promise<void> {
  let promise = loaded.get(src);
  if (promise) return promise;
  promise = new Promise<void>((resolve, reject) => {
    const integrity = readSettings().sdkIntegrity?.[sdk];
    if (!integrity) {
      reject(new Error(`no integrity hash configured for the ${sdk} script; not loading it`));
      return;
    }
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.setAttribute("integrity", integrity);
    script.setAttribute("crossorigin", "anonymous");
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`the ${sdk} script did not load`));
    document.head.appendChild(script);
  });
  loaded.set(src, promise);
  // A refused or failed load may be tried again later (e.g. after the settings change).
  promise.catch(() => loaded.delete(src));
  return promise;
}

export function sdkEnabled(sdk: string): boolean {
  return (readSettings().enabledSdks ?? []).includes(sdk);
}
