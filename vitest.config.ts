import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/core/**/*.test.ts", "src/platform/memory/**/*.test.ts", "src/platform/capacitor/**/*.test.ts", "src/platform/shared/**/*.test.ts", "src/config.test.ts", "sandbox/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/ui/**/*.test.{ts,tsx}", "src/platform/web/**/*.test.ts", "src/*.test.tsx"],
        },
      },
    ],
    benchmark: {
      include: ["bench/**/*.bench.ts"],
    },
  },
});
