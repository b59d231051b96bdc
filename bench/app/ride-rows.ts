import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  DRIVER_EMAIL,
  DRIVER_PASSWORD,
  FIRST_PICKUP,
  recordApiRequests,
  signInToApp,
  type AppUnderTest,
} from "./app-under-test";
import { median, ms, phoneContext, slowPage, visibleAt, visibleProbe } from "./phone-browser";

const RUNS = 5;
const APP_TITLE = "Condavi Varelo";
const FAIR_TITLE = "Fair list page";
const RESTORE_TARGET = 1.2;
const SIGN_IN_TARGET = 1.3;
/** A driver takes longer than this to type an e-mail and a password; both pages get it before the press. */
const TYPING_PAUSE_MS = 1500;

interface Timed {
  ms: number;
  requests: string[];
}

/** The two sides, by the address of their page and the title it must show (so neither stands in for the other). */
interface Side {
  url: string;
  title: string;
}

async function checkTitle(page: Page, side: Side): Promise<void> {
  const title = await page.title();
  if (title !== side.title) throw new Error(`${side.url} shows "${title}", not "${side.title}"`);
}

/** A cold load (HTTP cache off) in a context that holds a session, to the first pickup on screen. */
async function restore(context: BrowserContext, side: Side): Promise<Timed> {
  const { page } = await slowPage(context, [visibleProbe(FIRST_PICKUP)]);
  try {
    const requests = recordApiRequests(page);
    await page.goto(side.url, { waitUntil: "commit" });
    const shownAt = await visibleAt(page, FIRST_PICKUP);
    await checkTitle(page, side);
    return { ms: shownAt, requests };
  } finally {
    await page.close();
  }
}

/** A fresh context: the login form, typed in, then the press of "Entrar" to the first pickup on screen. */
async function signIn(browser: Browser, side: Side): Promise<Timed> {
  const context = await phoneContext(browser);
  try {
    const { page } = await slowPage(context, [visibleProbe()]);
    await page.goto(side.url);
    await page.getByLabel("E-mail").waitFor();
    await page.getByLabel("E-mail").fill(DRIVER_EMAIL);
    await page.getByLabel("Senha", { exact: true }).fill(DRIVER_PASSWORD);
    await page.waitForTimeout(TYPING_PAUSE_MS);
    const requests = recordApiRequests(page);
    await page.evaluate(
      (text) => (window as unknown as { __watchText(t: string): void }).__watchText(text),
      FIRST_PICKUP,
    );
    await page.getByRole("button", { name: "Entrar", exact: true }).tap();
    const shownAt = await visibleAt(page, FIRST_PICKUP);
    const pressedAt = await page.evaluate(() => (window as unknown as { __pressedAt: number }).__pressedAt);
    await checkTitle(page, side);
    return { ms: shownAt - pressedAt, requests };
  } finally {
    await context.close();
  }
}

function report(title: string, app: Timed[], fair: Timed[], target: number): boolean {
  const appMs = median(app.map((t) => t.ms));
  const fairMs = median(fair.map((t) => t.ms));
  const ratio = appMs / fairMs;
  const appRequests = app[app.length - 1]!.requests.join(", ");
  const fairRequests = fair[fair.length - 1]!.requests.join(", ");
  console.log(title);
  console.log(`  app:       ${app.map((t) => ms(t.ms)).join(", ")} → median ${ms(appMs)}`);
  console.log(`  fair page: ${fair.map((t) => ms(t.ms)).join(", ")} → median ${ms(fairMs)}`);
  if (appRequests === fairRequests) console.log(`  requests, both: ${appRequests}`);
  else {
    console.log(`  requests differ! app: ${appRequests}`);
    console.log(`                   fair page: ${fairRequests}`);
  }
  console.log(`  ratio app / fair page: ${ratio.toFixed(2)}× (target ≤ ${target}×)`);
  return ratio <= target && appRequests === fairRequests;
}

/**
 * The rides on screen, against the fair list page: a cold load with a stored session, and the
 * press of "Entrar", each to the first ride's pickup visible and opaque. Runs alternate.
 */
export async function rideRows(browser: Browser, app: AppUnderTest): Promise<boolean> {
  const appSide = { url: app.url + "/", title: APP_TITLE };
  // The sandbox answers a folder with the app's own page: the fair page is named by its file.
  const fairRestore = { url: app.url + "/fair-list/index.html?mode=restore", title: FAIR_TITLE };
  const fairSignIn = { url: app.url + "/fair-list/index.html?mode=sign-in", title: FAIR_TITLE };
  // One context holds both sessions: the app's (its own store) and the fair page's token.
  const stored = await phoneContext(browser);
  try {
    const { page } = await slowPage(stored);
    await signInToApp(page, app.url);
    await page.evaluate(
      async ({ email, password }) => {
        const response = await fetch("/api/v1/auth/login", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email, password }),
        });
        const answer = (await response.json()) as { access_token: string };
        localStorage.setItem("fair_session", answer.access_token);
      },
      { email: DRIVER_EMAIL, password: DRIVER_PASSWORD },
    );
    await page.close();

    const restores = { app: [] as Timed[], fair: [] as Timed[] };
    const signIns = { app: [] as Timed[], fair: [] as Timed[] };
    // One of each first, unmeasured, so neither side pays for the browser's warm-up.
    await restore(stored, appSide);
    await restore(stored, fairRestore);
    for (let run = 0; run < RUNS; run++) {
      restores.app.push(await restore(stored, appSide));
      restores.fair.push(await restore(stored, fairRestore));
    }
    for (let run = 0; run < RUNS; run++) {
      signIns.app.push(await signIn(browser, appSide));
      signIns.fair.push(await signIn(browser, fairSignIn));
    }

    console.log("");
    console.log(
      `Rides on screen: the app against a fair list page (toolkit cards, the same three rides from the same backend, the same requests in the same order), ${RUNS} runs each, alternated.`,
    );
    const restoreMet = report(
      "restore → rides: cold load (no HTTP cache) with a stored session to the first ride's pickup visible and opaque",
      restores.app,
      restores.fair,
      RESTORE_TARGET,
    );
    const signInMet = report(
      'sign-in → rides: the press of "Entrar" to the first ride\'s pickup visible and opaque (both fade the list in over 250 ms)',
      signIns.app,
      signIns.fair,
      SIGN_IN_TARGET,
    );
    return restoreMet && signInMet;
  } finally {
    await stored.close();
  }
}
