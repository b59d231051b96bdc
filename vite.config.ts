import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { buildDefines } from "./scripts/build-stamp.mjs";
import { startupChunkPreload } from "./scripts/startup-chunk-preload.ts";
import { isTestOnlyModule } from "./scripts/test-only-modules.ts";
import { loadConfig } from "./src/config.ts";

/** A build that would carry a test harness or fixture fails instead, naming the module. */
function keepTestCodeOut(): Plugin {
  return {
    name: "keep-test-code-out",
    apply: "build",
    load(id) {
      if (isTestOnlyModule(id)) this.error(`test-only module in the app build: ${id}`);
      return null;
    },
  };
}

// Set by `npm start`: the local sandbox backend, reached through the dev server so that the app,
// its API and the directions stand-in share one origin.
const sandboxUrl = process.env.SANDBOX_URL;

export default defineConfig(({ command, mode }) => {
  // A build with a setting the app would refuse at start-up fails here, with the same message,
  // instead of shipping an app that can only show that message.
  if (command === "build") loadConfig(loadEnv(mode, process.cwd(), "VITE_"));
  return {
    plugins: [react(), keepTestCodeOut(), startupChunkPreload()],
    // The dev server's command line allows one server per cache folder; a run that must not meet
    // a developer's `npm start` (its own tests) names a folder of its own.
    cacheDir: process.env.APP_CACHE_DIR || undefined,
    define: buildDefines(import.meta.dirname),
    build: {
      outDir: "dist",
      sourcemap: false,
      // Fonts stay files: inlined, every weight would sit in the style sheet that blocks the first paint.
      assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    },
    server: {
      host: "127.0.0.1",
      proxy: sandboxUrl
        ? {
            "/api": { target: sandboxUrl },
            "/maps": { target: sandboxUrl },
            "/directions": { target: sandboxUrl },
            "/sandbox": { target: sandboxUrl },
          }
        : undefined,
    },
  };
});
