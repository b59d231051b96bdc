import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { settled } from "./settled";

/** The smallest area a fingertip hits reliably, in CSS pixels (the toolkit's own minimum). */
export const MIN_TAP_PX = 48;

const CONTROLS = [
  "button",
  "a[href]",
  "input[type=radio]",
  "input[type=checkbox]",
  "input[type=range]",
  "[role=button]",
  "[role=link]",
  "[role=radio]",
  "[role=checkbox]",
  "[role=switch]",
  "[role=slider]",
].join(", ");

interface Measured {
  index: number;
  tag: string;
  width: number;
  height: number;
  /** What lies over the middle of the control's visible part, when something else does. */
  coveredBy: string | undefined;
}

/**
 * Every control the driver can reach on the screen now, with the area a tap on it lands in:
 * a control inside a label answers a tap anywhere on the label, a slider's value a tap on its
 * thumb; anything else is its own box. Controls under an open dialog (hidden from assistive
 * technology and unreachable) and controls not drawn are left out. Of the part of each control
 * on screen (inside the screen and every box that clips it), the middle is probed: a control
 * whose middle answers to another element is covered by it.
 */
async function measureControls(page: Page): Promise<Measured[]> {
  return page.evaluate((selector) => {
    document.querySelectorAll("[data-tap-check]").forEach((e) => e.removeAttribute("data-tap-check"));
    const visiblePart = (element: Element) => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, innerWidth);
      bottom = Math.min(bottom, innerHeight);
      for (let a = element.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = a.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return right - left >= 1 && bottom - top >= 1
        ? { x: (left + right) / 2, y: (top + bottom) / 2 }
        : undefined;
    };
    const describe = (element: Element) => {
      const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${element.tagName.toLowerCase()}${text ? ` "${text}"` : ""}`;
    };
    const found: Measured[] = [];
    let index = 0;
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest("[aria-hidden=true], [inert]")) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const target =
        element.closest<HTMLElement>(".MuiSlider-thumb") ?? element.closest<HTMLElement>("label") ?? element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const middle = visiblePart(target);
      const hit = middle ? document.elementFromPoint(middle.x, middle.y) : null;
      const coveredBy = hit && !target.contains(hit) && !hit.contains(target) ? describe(hit) : undefined;
      element.setAttribute("data-tap-check", String(index));
      found.push({
        index,
        tag: element.tagName.toLowerCase(),
        width: box.width,
        height: box.height,
        coveredBy,
      });
      index += 1;
    }
    return found;
  }, CONTROLS);
}

/**
 * Fails when a control on the screen is smaller than 48×48 where it is tapped, has no
 * accessible name, or lies under something else where it shows, listing each offender by its
 * role and name.
 */
export async function expectTapTargets(page: Page, what: string): Promise<void> {
  await settled(page);
  const controls = await measureControls(page);
  const problems: string[] = [];
  for (const control of controls) {
    const locator = page.locator(`[data-tap-check="${control.index}"]`);
    const snapshot = (await locator.ariaSnapshot()).split("\n")[0] ?? "";
    const named = /^- [\w-]+ "[^"]*\S[^"]*"/.test(snapshot);
    const size = `${Math.round(control.width)}×${Math.round(control.height)}`;
    if (!named) problems.push(`${control.tag} without an accessible name (${snapshot || "not exposed"})`);
    // Half a pixel of rounding in the layout is no fingertip's concern.
    if (control.width < MIN_TAP_PX - 0.5 || control.height < MIN_TAP_PX - 0.5)
      problems.push(`${snapshot || control.tag}: ${size}`);
    if (control.coveredBy) problems.push(`${snapshot || control.tag}: covered by ${control.coveredBy}`);
  }
  expect(controls.length, `controls found on ${what}`).toBeGreaterThan(0);
  // Soft: one run lists the offenders of every screen of the tour.
  expect.soft(problems.join("\n"), `tap targets of ${what}`).toBe("");
}
