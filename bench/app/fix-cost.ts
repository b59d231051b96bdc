import type { CDPSession, Page } from "playwright-core";
import { commits, countRenders, mainThreadBusyMs } from "./phone-browser";

export interface FixCost {
  /** Main-thread milliseconds per fix above what the same screen costs idle over as long. */
  perFixMs: number;
  /** Main-thread milliseconds of the idle screen per fix interval. */
  idleMs: number;
  /** React commits per fix above the idle screen's. */
  commitsPerFix: number;
  /** Components React rendered per fix above the idle screen's (from windows of their own, untimed). */
  rendersPerFix: number;
}

/** Fixes (and idle intervals) of the untimed windows in which rendered components are counted. */
export const COUNTED_FIXES = 5;

const sleep = (page: Page, ms: number) => page.waitForTimeout(ms);

/**
 * The main-thread cost of `fixes` fixes, one every `intervalMs`, against the same screen over
 * as long just before, given `idle` instead of each fix (a call that changes nothing, so the
 * way a fix is delivered is paid by both sides): both windows are timed from the browser's own
 * count of task time, so the page's other work (timers, animations) is paid by both alike.
 * The timed windows count commits only; the components rendered are counted after them, in an
 * idle and a fix window of `COUNTED_FIXES` each (fixes `fixes + 1` on), since finding them
 * walks the whole component tree on every commit, which a phone never does.
 */
export async function costPerFix(
  page: Page,
  cdp: CDPSession,
  fixes: number,
  intervalMs: number,
  fix: (index: number) => Promise<void>,
  idle: () => Promise<void> = () => Promise.resolve(),
): Promise<FixCost> {
  const paced = async (count: number, step: (index: number) => Promise<void>) => {
    const busyStart = await mainThreadBusyMs(cdp);
    const start = await commits(page);
    for (let i = 1; i <= count; i++) {
      const began = Date.now();
      await step(i);
      await sleep(page, Math.max(0, intervalMs - (Date.now() - began)));
    }
    const end = await commits(page);
    return {
      busy: (await mainThreadBusyMs(cdp)) - busyStart,
      commits: end.commits - start.commits,
      renders: end.renders - start.renders,
    };
  };
  await countRenders(page, false);
  const idleRun = await paced(fixes, idle);
  const fixRun = await paced(fixes, fix);
  await countRenders(page, true);
  const countedIdle = await paced(COUNTED_FIXES, idle);
  const countedFixes = await paced(COUNTED_FIXES, (i) => fix(fixes + i));
  await countRenders(page, false);
  return {
    perFixMs: (fixRun.busy - idleRun.busy) / fixes,
    idleMs: idleRun.busy / fixes,
    commitsPerFix: (fixRun.commits - idleRun.commits) / fixes,
    rendersPerFix: (countedFixes.renders - countedIdle.renders) / COUNTED_FIXES,
  };
}
