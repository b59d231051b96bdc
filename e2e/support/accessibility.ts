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
  let blocking = await blockingViolations(page);
  // A notice that arrived while axe ran is measured mid-fade (its ink half over its background):
  // what counts is the page once it has stopped moving, so a finding is checked once more then.
  if (blocking.length > 0) blocking = await blockingViolations(page);
  expect(blocking.map(describeViolation).join("\n"), `accessibility of ${what}`).toBe("");
}

async function blockingViolations(page: Page): Promise<Result[]> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } })
      .axe;
    return (await axe.run(document, { resultTypes: ["violations"] })) as AxeResults;
  });
  return results.violations.filter((v) => BLOCKING.has(v.impact ?? ""));
}
