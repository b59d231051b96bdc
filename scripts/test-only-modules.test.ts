/*
 * Pins down, by a table of module ids, which paths count as test-only and which near misses do
 * not.
 */
import { describe, expect, it } from "vitest";
import { isTestOnlyModule } from "./test-only-modules";

describe("isTestOnlyModule", () => {
  // The "?import" row needs the query cut off before matching. "contest/testing.tsx" stays false
  // because the rule wants a whole folder named "testing", or a ".test." file name.
  it.each([
    ["/work/app/src/core/testing/controller-harness.ts", true],
    ["/work/app/src/core/navigation/testing/two-leg-directions.json", true],
    ["/work/app/src/ui/testing/page-harness.tsx?import", true],
    ["/work/app/src/core/rides/ride-desk.test.ts", true],
    ["/work/app/src/core/rides/rides.ts", false],
    ["/work/app/src/core/tracking/online-tracker.ts", false],
    ["/work/app/src/ui/dev/developer-panel.tsx", false],
    // Names that only look alike.
    ["/work/app/src/core/shared/testing-notes.ts", false],
    ["/work/app/src/ui/contest/testing.tsx", false],
    // Outside the app's source.
    ["/work/app/node_modules/some-lib/src/testing/index.js", false],
    ["/work/app/sandbox/testing/test-sandbox.ts", false],
  ])("%s → %s", (id, expected) => {
    expect(isTestOnlyModule(id)).toBe(expected);
  });
});
