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
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "node",
          environment: "node",
          include: ["service/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 30000,
        },
      },
    ],
  },
});
