/*
 * Lint rules for the whole repository, including which folders may import from which. The layers
 * table holds one zone per folder: a file under `target` that imports from `from` is an error
 * carrying that zone's message, so app/src/ui importing from app/src/storage fails. The object's
 * values are handed to the import rule as its zones, so a new entry there takes effect without
 * further wiring, provided its target lies under app, service or protocol.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

// Which part of the house may import which. A zone's `target` may not import from its `from`.
const layers = {
  ui: {
    target: "app/src/ui",
    from: ["app/src/storage", "app/src/services"],
    message: "ui pieces draw; storage and services belong to screens and state",
  },
  storage: {
    target: "app/src/storage",
    from: "app/src/core/utils.ts",
    message: "storage takes arguments and returns results; state/ publishes them",
  },
  screens: {
    target: "app/src/screens",
    from: "app/src/api/request.ts",
    message: "screens call the fetchers of api/, never the request layer",
  },
  service: {
    target: "service",
    from: "app",
    message: "the service shares code with the app only through protocol/",
  },
  protocol: {
    target: "protocol",
    from: ["app", "service"],
    message: "protocol/ is spoken by both sides and imports neither",
  },
};

/**
 * Later entries win over earlier ones for the same file, so the project's own rules must follow
 * the recommended sets. The first entry holds nothing but ignores, which makes it apply to the
 * whole run. In the last entry, the undefined resolver must stay below the spread settings to
 * cancel the one they bring, leaving the resolver-next list in charge.
 */
export default tseslint.config(
  {
    ignores: [
      "node_modules",
      "app/dist",
      "studio/dist",
      "data",
      "test-results",
      "playwright-report",
      "bench/results",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}", "service/**/*.ts", "protocol/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver": undefined,
      "import-x/resolver-next": [
        createTypeScriptImportResolver({ project: "tsconfig.json" }),
        createNodeResolver(),
      ],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": ["error", { zones: Object.values(layers) }],
    },
  },
);
