import { createRequire } from "node:module";
import fs from "node:fs";
import type { Page } from "@playwright/test";
import type { AxeResults, Result } from "axe-core";
import { expect } from "./fixtures";
import { settled } from "./settled";

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** What a driver who cannot see well, or uses a screen reader, would stumble on. */
const BLOCKING = new Set(["serious", "critical"]);

function describeViolation(violation: Result): string {
  const where = violation.nodes
    .slice(0, 5)
    .map((node) => `    ${node.target.join(" ")}: ${node.failureSummary?.split("\n").join(" ") ?? ""}`)
    .join("\n");
  return `${violation.impact ?? "?"} ${violation.id}: ${violation.help}\n${where}`;
}

/**
 * Runs the axe-core checks on what the page shows now and fails with the serious or critical
 * violations, each with where it was found.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } })
      .axe;
    return (await axe.run(document, { resultTypes: ["violations"] })) as AxeResults;
  });
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ""));
  expect(blocking.map(describeViolation).join("\n"), `accessibility of ${what}`).toBe("");
}
