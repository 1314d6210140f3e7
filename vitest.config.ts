import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          root: "app",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          // The service worker's rules run under Node, closer to a worker than a page.
          exclude: ["src/sw/**", "**/node_modules/**"],
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          include: ["service/**/*.test.ts", "scripts/**/*.test.ts", "app/src/sw/**/*.test.ts"],
          exclude: ["**/*.reliability.test.ts", "**/node_modules/**"],
          globalSetup: ["service/src/test_global_setup.ts", "service/src/pg_global_setup.ts"],
          testTimeout: 30000,
        },
      },
      {
        // Long load and abuse runs: on their own, so they do not slow the other tests down.
        test: {
          name: "reliability",
          environment: "node",
          include: ["service/**/*.reliability.test.ts"],
          globalSetup: ["service/src/test_global_setup.ts", "service/src/pg_global_setup.ts"],
          testTimeout: 180000,
        },
      },
    ],
  },
});
