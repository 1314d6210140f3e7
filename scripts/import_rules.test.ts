/*
 * Runs the project's own ESLint configuration over one-import snippets and checks which import
 * rules object. The first table pairs each snippet with the rule it must break, the second lists
 * imports that must pass, and both go through rulesBroken with one shared ESLint instance.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The lint's import rules, held to a table: each line is a file (real or new) and one import.
const eslint = new ESLint({ cwd: new URL("..", import.meta.url).pathname });

/**
 * Lints the snippet as though it were the content of filePath, so the path decides which
 * restrictions apply and nothing is written to disk. The added export uses the imported name, and
 * findings from outside import-x are dropped, so other lint rules do not sway the result.
 */
async function rulesBroken(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source + "\nexport const used = imported;\n", { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message).filter((rule) => rule?.startsWith("import-x/"));
}

describe("import rules", () => {
  it.each([
    [
      "app/src/ui/new_piece.tsx",
      'import * as imported from "../storage/box_store";',
      "import-x/no-restricted-paths",
    ],
    [
      "app/src/ui/new_piece.tsx",
      'import * as imported from "../services/analytics_manager";',
      "import-x/no-restricted-paths",
    ],
    [
      "app/src/storage/new_store.ts",
      'import * as imported from "../core/utils";',
      "import-x/no-restricted-paths",
    ],
    [
      "app/src/screens/catalogue/new_page.tsx",
      'import * as imported from "../../api/request";',
      "import-x/no-restricted-paths",
    ],
    [
      "service/src/new_route.ts",
      'import * as imported from "../../app/src/core/config";',
      "import-x/no-restricted-paths",
    ],
    [
      "protocol/new_text.ts",
      'import * as imported from "../service/src/http.ts";',
      "import-x/no-restricted-paths",
    ],
    // layout.ts is imported by utils.ts: importing it back closes a cycle.
    ["app/src/core/layout.ts", 'import * as imported from "./utils";', "import-x/no-cycle"],
  ])("%s: %s breaks %s", async (file, source, rule) => {
    // Contains rather than equals: one import may break further import rules too.
    expect(await rulesBroken(file, source)).toContain(rule);
  });

  it.each([
    ["app/src/ui/new_piece.tsx", 'import * as imported from "../core/log";'],
    ["app/src/screens/catalogue/new_page.tsx", 'import * as imported from "../../api/catalogue";'],
    ["app/src/storage/new_store.ts", 'import * as imported from "../state/selection";'],
    ["service/src/new_route.ts", 'import * as imported from "../../protocol/texts.ts";'],
  ])("%s: %s is allowed", async (file, source) => {
    // An empty list means no import-x rule objected, not just the path restriction.
    expect(await rulesBroken(file, source)).toEqual([]);
  });
});
