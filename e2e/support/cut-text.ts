import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { framesDrawn, settled } from "./settled";

/**
 * Sets the page's base font size, as a phone's font-size setting does: every text sized in
 * `rem` (the toolkit's type scale, and ours) grows with it.
 */
export async function useFontScale(page: Page, percent: number): Promise<void> {
  await page.addInitScript((size) => {
    const apply = () => document.documentElement.style.setProperty("font-size", `${size}%`);
    if (document.documentElement) apply();
    document.addEventListener("DOMContentLoaded", apply);
  }, percent);
}

/**
 * Every element holding text of its own, with its font size in pixels now; `fresh` numbers the
 * elements anew, otherwise the numbers of the last fresh call are kept.
 */
function textSizes(page: Page, fresh: boolean): Promise<Array<{ id: string; text: string; size: number }>> {
  return page.evaluate((fresh) => {
    const found: Array<{ id: string; text: string; size: number }> = [];
    if (fresh)
      document.querySelectorAll("[data-text-check]").forEach((e) => e.removeAttribute("data-text-check"));
    let next = document.querySelectorAll("[data-text-check]").length;
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const text = [...element.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      if (text === "" || element.getClientRects().length === 0) continue;
      element.dataset.textCheck ??= String(next++);
      found.push({
        id: element.dataset.textCheck,
        text: text.slice(0, 60),
        size: parseFloat(getComputedStyle(element).fontSize),
      });
    }
    return found;
  }, fresh);
}

/**
 * Fails when any text on the screen is cut at the chosen font size: an element that hides what
 * overflows it (an ellipsis, a clamp to a number of lines, a clipped box) and holds more text
 * than it shows, or a page wider than the screen. Scrolling containers are not cuts: the driver
 * reaches what they hold. Also fails when a text does not grow with the chosen size (sized in
 * pixels), found by drawing the screen once more at the base size and comparing.
 */
export async function expectNothingCut(page: Page, what: string, percent: number): Promise<void> {
  await settled(page);
  const cut = await page.evaluate(() => {
    const found: string[] = [];
    const hides = (overflow: string) => overflow === "hidden" || overflow === "clip";
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.closest("[aria-hidden=true]")) continue;
      const style = getComputedStyle(element);
      if (!hides(style.overflowX) && !hides(style.overflowY)) continue;
      if (element.getClientRects().length === 0) continue;
      const label = (element.innerText || "").trim().replace(/\s+/g, " ").slice(0, 80);
      if (label === "") continue;
      const wider = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      const taller = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      if (wider || taller) found.push(`cut ${wider ? "across" : "below"}: "${label}"`);
    }
    const page = document.scrollingElement;
    if (page && page.scrollWidth > innerWidth + 1)
      found.push(`the page is wider than the screen (${page.scrollWidth} px)`);
    return found;
  });
  const scaled = await textSizes(page, true);
  await page.evaluate(() => document.documentElement.style.setProperty("font-size", "100%"));
  const base = new Map((await textSizes(page, false)).map((t) => [t.id, t.size]));
  await page.evaluate((size) => document.documentElement.style.setProperty("font-size", `${size}%`), percent);
  // What was measured for the base size (the panels notices keep clear of) is measured again.
  await framesDrawn(page);
  await settled(page);
  const fixed = scaled
    .filter((t) => base.has(t.id) && t.size < base.get(t.id)! * (percent / 100) - 0.5)
    .map((t) => `does not grow with the font size (${t.size}px): "${t.text}"`);
  expect.soft([...new Set([...cut, ...fixed])].join("\n"), `text cut on ${what}`).toBe("");
}
