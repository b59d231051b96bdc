/*
 * Lints the whole project and enforces its layers: core/ may not import the device libraries, ui/
 * or platform/, and platform/ may not import ui/. In a flat config the matching blocks apply in
 * order, and a later block that sets a rule replaces that rule's earlier options instead of
 * merging them. So a layer's block has to list all its import patterns at once, and the helpers
 * above the export are the pieces it combines.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const deviceImports = {
  group: [
    "react",
    "react/**",
    "react-dom",
    "react-dom/**",
    "@mui/**",
    "@capacitor/**",
    "@capacitor-community/**",
    "@aparajita/**",
  ],
  message: "core/ holds no React, MUI or Capacitor: reach the device through a port in core/ports.ts.",
};
const uiImports = {
  group: ["**/ui", "**/ui/**"],
  message: "ui/ sits on top: core/ and platform/ never import it.",
};
/**
 * The test form is a regex because it cuts exceptions out of a ban. A path such as
 * "../platform/memory/clock" is stopped by the negative lookahead and stays allowed, while
 * "../platform/browser/gps" and a bare "../platform" match and are errors.
 */
const platformImports = (allowMemory) =>
  allowMemory
    ? {
        regex: "(^|/)platform(/(?!memory/|shared/ring-buffer-logger$|browser/fetch-http-transport$).*)?$",
        message:
          "core tests use only the in-memory ports of platform/memory, the app's log and the fetch transport (tests against a real local server).",
      }
    : {
        group: ["**/platform", "**/platform/**"],
        message: "core/ imports only core/: the platform is handed in through the ports.",
      };
/**
 * Builds one entry per name, so "window" becomes { name: "window", message }, ready to spread
 * after the severity.
 */
const domGlobals = ["window", "document", "navigator", "localStorage", "indexedDB", "speechSynthesis"].map(
  (name) => ({
    name,
    message: "core/ touches no DOM or browser API: reach it through a port in core/ports.ts.",
  }),
);
/**
 * Serves as `ignores` in one block and as `files` in the next, so a core file gets either the
 * strict platform ban or the one with exceptions, not both.
 */
const coreTests = ["src/core/**/*.test.{ts,tsx}", "src/core/**/testing/**"];

export default tseslint.config(
  {
    ignores: [
      "dist",
      "node_modules",
      "android",
      "coverage",
      "test-results",
      ".sandbox-data",
      "playwright-report",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/switch-exhaustiveness-check": "error",
    },
  },
  {
    files: ["src/core/**"],
    ignores: coreTests,
    rules: {
      "no-restricted-globals": ["error", ...domGlobals],
      "no-restricted-imports": ["error", { patterns: [deviceImports, uiImports, platformImports(false)] }],
    },
  },
  {
    files: coreTests,
    rules: {
      "no-restricted-globals": ["error", ...domGlobals],
      "no-restricted-imports": ["error", { patterns: [deviceImports, uiImports, platformImports(true)] }],
    },
  },
  {
    files: ["src/platform/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [uiImports] }],
    },
  },
);
