// The linter: typescript-eslint's recommended rules without style rules (Prettier formats), and
// the architecture's boundaries: platform/ never imports the application, page and shared code
// never import a server folder or a server driver, production code never imports tests/, the
// application reaches the platform only through each module's public entry, no module imports
// itself back through others (types included), and no source file under platform/ or imports/
// passes 400 lines.
import Module, { createRequire } from "node:module";
import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

// The type checker is TypeScript 7, which has no JavaScript API; the linter's parser needs one,
// so it gets TypeScript 5 (scripts/lint-typescript, a nested dependency so that its `tsc` never
// shadows the project's) whenever it asks for "typescript".
const require = createRequire(import.meta.url);
const lintTypescript = require("lint-typescript");
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, request === "typescript" ? lintTypescript : request, ...rest);
};
const { default: tseslint } = await import("typescript-eslint");

const TESTS = ["**/*.test.ts", "**/*.test.tsx", "tests/**", "bench/**"];
const SERVER_SIDE = ["server/**", "**/server/**", "scripts/**", "*.config.*"];

const importsOfTests = {
  group: ["**/tests", "**/tests/**"],
  message: "Production code does not import tests/ (test helpers live there).",
};
const importsOfServer = {
  group: ["**/server", "**/server/**", "./server", "./server/**"],
  message: "Page and shared code do not import a server folder: the server installs what they need at start-up.",
};
const serverPackages = ["pg", "pg-pool", "ws", "@electric-sql/pglite", "bcryptjs", "nodemailer", "mammoth", "pdfjs-dist"].map((name) => ({
  name,
  message: "A server driver: only server folders use it.",
}));
const importsOfPlatformInternals = {
  group: ["**/platform/*/*", "**/platform/*/*/**", "!**/platform/data/server", "!**/platform/client/start"],
  message:
    "The application reaches the platform through each module's public entry (platform/wire, data, data/server, methods, server, client), never its internals.",
};
const importsOfApplication = {
  group: ["**/imports", "**/imports/**"],
  message: "platform/ is the runtime under the application and never imports it.",
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", ".data/**", "test-results/**", "public/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // Deliberate at the edges (wire values, sockets, third-party shapes).
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_", caughtErrors: "none" },
      ],
      // One private-member style: TypeScript's `private`.
      "no-restricted-syntax": ["error", { selector: "PrivateIdentifier", message: "Use TypeScript's `private` for private members." }],
    },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ["platform/**/*.{ts,tsx}", "imports/**/*.{ts,tsx}"],
    ignores: TESTS,
    rules: { "max-lines": ["error", { max: 400, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ["**/*.tsx", "imports/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "error" },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", { patterns: [importsOfTests] }] },
  },
  {
    files: ["client/**", "imports/**", "server/**"],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", { patterns: [importsOfTests, importsOfPlatformInternals] }] },
  },
  {
    files: ["client/**", "imports/**"],
    ignores: [...TESTS, ...SERVER_SIDE],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [importsOfTests, importsOfServer, importsOfPlatformInternals], paths: serverPackages },
      ],
    },
  },
  {
    files: ["platform/**"],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", { patterns: [importsOfTests, importsOfApplication] }] },
  },
  {
    files: ["platform/**"],
    ignores: [...TESTS, ...SERVER_SIDE],
    rules: {
      "no-restricted-imports": ["error", { patterns: [importsOfTests, importsOfServer, importsOfApplication], paths: serverPackages }],
    },
  },
);
