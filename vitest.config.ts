/*
 * Splits the tests by path into two Vitest projects, one run in plain Node and one in happy-dom,
 * with benchmarks matched separately. Both inherit the React plugin and the build defines through
 * `extends: true`.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./scripts/build-stamp.mjs";

/**
 * A test runs only if a project's `include` matches it: a new `src/foo.test.ts` would match
 * neither. `x.dom.test.ts` under `src/platform/shared` matches both lists, so the node project's
 * `exclude` keeps it from running twice.
 */
export default defineConfig({
  plugins: [react()],
  define: buildDefines(import.meta.dirname),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/core/**/*.test.ts",
            "src/platform/memory/**/*.test.ts",
            // What every implementation of a port must do, each run against it.
            "src/platform/*.test.ts",
            "src/platform/capacitor/**/*.test.ts",
            "src/platform/shared/**/*.test.ts",
            "src/config.test.ts",
            "sandbox/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          // A plugin wrapper tested over the plugin's own browser side needs the DOM.
          exclude: ["**/*.dom.test.ts", "**/node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: [
            "src/ui/**/*.test.{ts,tsx}",
            "src/platform/browser/**/*.test.ts",
            "src/platform/shared/**/*.dom.test.ts",
            "src/*.test.tsx",
          ],
          setupFiles: ["src/ui/testing/frame-parts-setup.ts"],
        },
      },
    ],
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
