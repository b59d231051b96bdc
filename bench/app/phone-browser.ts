import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 412, height: 915 };

/** A phone's screen, touch, language and time zone; the outside internet refused at once, as in a tunnel. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    screen: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    permissions: ["geolocation", "screen-wake-lock"],
    serviceWorkers: "block",
  });
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort("internetdisconnected"),
  );
  return context;
}

/** A page of the context with the HTTP cache off (every load is cold) and the CPU slowed. */
export async function slowPage(
  context: BrowserContext,
  initScripts: readonly string[] = [],
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  for (const script of initScripts) await page.addInitScript(script);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable");
  return { page, cdp };
}

/** Milliseconds the page's main thread has spent running tasks (script, style, layout, paint) so far. */
export async function mainThreadBusyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((m) => m.name === "TaskDuration");
  if (!task) throw new Error("the browser reports no TaskDuration metric");
  return task.value * 1000;
}

/**
 * Counts React commits, and the components rendered in them, through the hook React looks for
 * at start-up (the one its developer tools install): `window.__commits`, `window.__renders`.
 * A component counts as rendered when its fiber is new to the committed tree and says it did
 * work (React's PerformedWork flag); a subtree React skipped keeps its old fibers. Finding the
 * rendered components walks the whole tree on every commit, which costs the page time of its
 * own: it runs only while `window.__countRenders` is true (see `countRenders`), so timed
 * windows can leave it off and count commits alone. Must run before any script of the page.
 */
export const COMMIT_COUNTER = `(() => {
  let id = 0;
  let previous = null;
  window.__commits = 0;
  window.__renders = 0;
  window.__countRenders = true;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { id += 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_, root) {
      window.__commits += 1;
      if (!window.__countRenders) { previous = null; return; }
      // After a pause the first commit only takes note of the tree: nothing to compare it with.
      const counting = previous !== null;
      const current = new Set();
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        current.add(fiber);
        if (counting && COMPONENT_TAGS.has(fiber.tag) && !previous.has(fiber) && (fiber.flags & PERFORMED_WORK) !== 0) window.__renders += 1;
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      previous = current;
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    setStrictMode() {},
    checkDCE() {},
  };
})();`;

/** Turns the walk that finds rendered components on or off (commits are counted either way). */
export async function countRenders(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __countRenders: boolean }).__countRenders = value;
  }, on);
}

export function commits(page: Page): Promise<{ commits: number; renders: number }> {
  return page.evaluate(() => {
    const counted = window as unknown as { __commits: number; __renders: number };
    return { commits: counted.__commits, renders: counted.__renders };
  });
}

/**
 * Runs in the page before its scripts: notes in `window.__visibleAt[text]` the first frame in
 * which an element showing `text` is on screen and fully opaque (no fade still running), for
 * `firstText` from the start and for each text asked for later with `window.__watchText(text)`;
 * `window.__pressedAt` is the time of the last click.
 */
export const visibleProbe = (firstText?: string) => `(() => {
  window.__visibleAt = {};
  window.__pressedAt = undefined;
  addEventListener("click", (event) => { window.__pressedAt = event.timeStamp; }, true);
  const opaque = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
    let opacity = 1;
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden") return false;
      opacity *= Number(style.opacity);
    }
    return opacity >= 0.99;
  };
  const showing = (text) => {
    if (!document.body) return false;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.includes(text) && node.parentElement && opaque(node.parentElement)) return true;
    }
    return false;
  };
  window.__watchText = (text) => {
    delete window.__visibleAt[text];
    const frame = () => {
      if (showing(text)) window.__visibleAt[text] = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const first = ${JSON.stringify(firstText ?? null)};
  if (first) window.__watchText(first);
})();`;

export async function visibleAt(page: Page, text: string, timeout = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __visibleAt: Record<string, number> }).__visibleAt[t],
    text,
    { polling: 100, timeout },
  );
  return (await handle.jsonValue()) as number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const ms = (value: number | undefined) => (value === undefined ? "—" : `${Math.round(value)} ms`);
export const ms1 = (value: number) => `${value.toFixed(1)} ms`;
