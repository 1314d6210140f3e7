import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

// The publishers' studio: its own page, served by the content-management listener at /studio/.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/studio/",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", sourcemap: false },
  // Fonts stay files: the page's policy allows no inline styles.
  plugins: [react()],
  server: { proxy: { "/studio/api": "http://127.0.0.1:8000" } },
});
