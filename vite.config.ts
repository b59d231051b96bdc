import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { startupChunkPreload } from "./scripts/startup-chunk-preload";

// Set by `npm start`: the local sandbox backend, reached through the dev server so that the app,
// its API and the directions stand-in share one origin.
const sandboxUrl = process.env.SANDBOX_URL;

export default defineConfig({
  plugins: [react(), startupChunkPreload()],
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
          "/sandbox": { target: sandboxUrl },
        }
      : undefined,
  },
});
