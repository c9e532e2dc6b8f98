import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, test } from "vitest";

// The layer boundaries are lint errors: each forbidden import below must be refused by the
// project's own config, and the same file without it must pass.

// Without the type-checked rules: the boundaries need no types, and the type service is slow to start.
const eslint = new ESLint({ cwd: import.meta.dirname, overrideConfig: tseslint.configs.disableTypeChecked });

/** The rule ids the config reports for `code` written as the file at `path`. */
async function problems(path: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: path });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe("import boundaries", () => {
  test.each([
    ["common/money.ts", `import { pb } from "../client/sync/backend";`],
    ["common/money.ts", `import { readFileSync } from "node:fs";`],
    ["client/core/format.ts", `import { pb } from "../sync/backend";`],
    ["client/core/format.ts", `import { render } from "../shell/render";`],
    ["client/core/format.ts", `import PocketBase from "pocketbase";`],
    ["client/sync/house.ts", `import { render } from "../shell/render";`],
    ["server/records/store.ts", `import { categoryRules } from "../household/categories";`],
  ])("%s may not: %s", async (path, line) => {
    const code = `${line}\nexport const used = [${line.match(/import \{?\s*(\w+)/)![1]}];\n`;
    expect(await problems(path, code)).toContain("no-restricted-imports");
  });

  test("pure code reads no page globals", async () => {
    expect(await problems("client/core/format.ts", `export const w = () => document.title;\n`)).toContain(
      "no-restricted-globals",
    );
  });

  test("the allowed directions pass", async () => {
    expect(await problems("client/sync/house.ts", `import { S } from "../core/state";\nexport const s = S;\n`)).toEqual(
      [],
    );
    expect(
      await problems(
        "server/household/routes.ts",
        `import { prepared } from "../db/statements";\nexport const p = prepared;\n`,
      ),
    ).toEqual([]);
  });
});
