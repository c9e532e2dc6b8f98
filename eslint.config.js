import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";

// Lint with type information, plus the import boundaries that keep the layers apart (see
// docs/ARCHITECTURE.md). A boundary crossed is an error, so `npm test` fails on it.

/** Globals of the page; pure logic and shared tables read none of them. */
const DOM_GLOBALS = [
  "window",
  "document",
  "navigator",
  "location",
  "history",
  "localStorage",
  "sessionStorage",
  "HTMLElement",
  "Element",
  "Node",
  "Event",
  "customElements",
  "requestAnimationFrame",
  "getComputedStyle",
  "matchMedia",
  "fetch",
].map((name) => ({
  name,
  message: "Pure code takes what it needs as arguments; the page lives in client/shell and client/sync.",
}));

const layer = (message, group) => ({ group, message });

/** What `common/`, `domain/` and `client/core/` may not import: the network, the screens, Node. */
const PURE = [
  layer("Pure code does not reach the backend; client/sync calls it.", ["**/sync/*", "**/client/sync/*"]),
  layer("Pure code does not draw; client/shell does.", ["**/shell/*", "**/client/shell/*", "lit-html", "lit-html/*"]),
  layer("Pure code runs in the browser and on the server alike.", ["node:*"]),
  layer("Pure code does not talk to the backend; client/sync does.", ["pocketbase"]),
];

const HALVES = ["**/client", "**/client/**", "**/server", "**/server/**"];

/** What `domain/`, the arithmetic both halves run, may not import: either half. */
const DOMAIN = [layer("domain/ is run by client and server alike and imports neither; only common/.", HALVES)];

/** What `common/`, shared by both halves and the domain, may not import: any of them. */
const SHARED = [
  layer("common/ is shared by client, server and domain and imports none of them.", [
    ...HALVES,
    "**/domain",
    "**/domain/**",
  ]),
];

/** What `server/` may not import: the app, and anything that draws. */
const SERVER = [
  layer("The server shares the app's arithmetic through domain/, never client/.", ["**/client", "**/client/**"]),
  layer("The server draws nothing; the screens' templates stay in the client.", ["lit-html", "lit-html/*"]),
];

export default tseslint.config(
  { ignores: ["dist/", "data/", "node_modules/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  prettier,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      // Fastify hooks and handlers are async by contract: a returned promise is how it knows no `done` follows.
      "@typescript-eslint/require-await": "off",
      // Stored rows and SDK answers are `unknown` by type but texts or numbers in fact; they are coerced where read.
      "@typescript-eslint/no-base-to-string": "off",
      "@typescript-eslint/restrict-template-expressions": "off",
    },
  },
  {
    // Plain scripts and the offline worker are not part of the TypeScript project.
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // SDK answers (`pb.send`) are `any`; tests read them as they come and assert their shape.
    files: ["**/*.test.ts", "e2e/**", "bench/**"],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      // Test doubles hand methods around on purpose.
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["common/**/*.ts", "domain/**/*.ts", "client/core/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: PURE }],
      "no-restricted-globals": ["error", ...DOM_GLOBALS],
    },
  },
  {
    files: ["common/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [...PURE, ...SHARED] }] },
  },
  {
    files: ["domain/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [...PURE, ...DOMAIN] }] },
  },
  {
    files: ["domain/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: DOMAIN }] },
  },
  {
    files: ["client/sync/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer("client/sync serves the screens and never draws them; client/shell calls it.", ["**/shell/*"]),
          ],
        },
      ],
    },
  },
  {
    // The server may import common/ and domain/ (the ledger, the due dates, the report rows).
    files: ["server/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: SERVER }] },
  },
  {
    files: ["server/records/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...SERVER,
            layer("The record path knows no household route; server/household registers with the store instead.", [
              "**/household/*",
            ]),
          ],
        },
      ],
    },
  },
);
