import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { buildDefines } from "./scripts/build-stamp.mjs";
import type { Plugin } from "vite";
import { isTestOnlyModule } from "./scripts/test-only-modules";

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

export default defineConfig({
  plugins: [react(), keepTestCodeOut()],
  define: buildDefines(import.meta.dirname),
  build: {
    outDir: "dist",
    sourcemap: false,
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
});
