import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { LOGO_H, LOGO_W, logoMarkup } from "./src/screens/catalogue/logo_drawing";
import logoShapes from "./src/assets/logo_shapes.json";

const pkg = JSON.parse(readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8")) as {
  version: string;
};

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/",
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  // The dev server serves the app; everything else comes from a service started with `npm start`.
  server: {
    proxy: Object.fromEntries(
      ["/api.php", "/version.php", "/json", "/link.php", "/collect", "/secret.json"].map((path) => [
        path,
        "http://127.0.0.1:8080",
      ]),
    ),
  },
  plugins: [
    react(),
    {
      // The boot splash draws the logo's first frame from the page itself, before any script has run.
      name: "panelora-boot-logo",
      transformIndexHtml: (html) =>
        html.replace(
          "<!--panelora-boot-logo-->",
          `<svg viewBox="0 0 ${LOGO_W} ${LOGO_H}" aria-hidden="true">${logoMarkup(0, logoShapes, "boot-logo")}</svg>`,
        ),
    },
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeAssets: ["icons/*.png"],
      manifest: {
        name: "Panelora",
        short_name: "Panelora",
        description: "Illustrated episodic stories, page by page.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "fullscreen",
        display_override: ["fullscreen", "standalone"],
        // Tablets read in either orientation; phones are held in portrait by the app itself.
        orientation: "any",
        background_color: "#000000",
        theme_color: "#000000",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      // Our own worker (src/sw.ts): the shell's code is precached into it, the rest is cached at run time.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectManifest: {
        globPatterns: ["**/*.{js,css,wasm}"],
        // The reading database's engines (the worker, the main-thread fallback, the package's own
        // worker and the wasm) are not precached: the one this device uses is kept when it is used.
        globIgnores: ["**/db.worker-*", "**/db_engine-*", "**/dist-*", "**/sqlite3-*"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
