import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { ApiException, UnauthorizedException } from "./core/api/driver-api";
import { DriverJobs } from "./core/driver-jobs";
import { controllerHarness, elapse, sessionA, settle } from "./core/testing/controller-harness";
import { renderApp } from "./ui/testing/app-harness";
import { colorScheme, darkColorScheme } from "./ui/theme";
import { channels } from "./ui/contrast";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function startController(core: ReturnType<typeof controllerHarness>) {
  // Awaiting inside act lets React apply the state changes of the start before the caller's next
  // assertion.
  await act(async () => {
    await core.controller.start();
    await settle();
  });
}

/**
 * The query form returns null when nothing matches, so the same helper serves checks for presence
 * and for absence.
 */
const loginHeading = () => screen.queryByRole("heading", { name: "Entrar como motorista" });
const homeGreeting = () => screen.queryByRole("heading", { name: /^Olá/ });
// The home screen's module loads on first use, so it appears a moment after the state calls for it.
const findHomeGreeting = () => screen.findByRole("heading", { name: /^Olá/ }, { timeout: 5000 });

describe("root screen", () => {
  it("shows the splash until start-up finds no session, then the login screen, asking the backend nothing", async () => {
    const core = renderApp();
    expect(document.title).toBe("Condavi Varelo");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(loginHeading()).toBeNull();
    await startController(core);
    expect(loginHeading()).toBeTruthy();
    // No wait is needed: the root screen lists the splash in instantFrom, so it leaves without a
    // fade.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(core.backend.calls).toEqual([]);
  });

  it("shows the home screen for a stored session even when the backend cannot be reached", async () => {
    const core = renderApp({ stored: sessionA, connected: false }, (c) =>
      c.backend.answer("fetchProfile", new ApiException(-1, "Sem conexão com o servidor.")),
    );
    await startController(core);
    // A failed profile request must not drop the session, because the root screen picks home or
    // login by the session alone once start-up is over.
    expect(core.controller.session).toBeDefined();
    expect(await findHomeGreeting()).toBeTruthy();
    expect(loginHeading()).toBeNull();
  });

  it("brings back the login screen, with the message, when the stored token is refused", async () => {
    // Timers are stepped, so the test can go past the end of the fade from the home screen.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const core = renderApp({ stored: sessionA }, (c) =>
      c.backend.answer("fetchProfile", new UnauthorizedException("Invalid or expired token")),
    );
    await startController(core);
    expect(loginHeading()).toBeTruthy();
    // The home screen shown meanwhile is gone for good: it must not take the message away.
    await vi.waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("Sua sessão expirou. Entre novamente."),
    );
    await act(() => elapse(300));
    expect(screen.getByRole("alert").textContent).toBe("Sua sessão expirou. Entre novamente.");
    expect(core.controller.errorMessage).toBe("Sua sessão expirou. Entre novamente.");
  });

  it("keeps the splash with one sentence while the app's own parts cannot be fetched, then shows the home screen", async () => {
    vi.spyOn(Math, "random").mockReturnValue(0);
    let failing = true;
    const core = renderApp({
      stored: sessionA,
      loadJobs: () =>
        failing ? Promise.reject(new Error("chunk fetch failed")) : Promise.resolve(DriverJobs),
    });
    const starting = core.controller.start();

    expect((await screen.findByRole("status")).textContent).toBe(
      "Não foi possível carregar o aplicativo. Verifique a internet: tentaremos de novo automaticamente.",
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(loginHeading()).toBeNull();
    failing = false;
    expect(await findHomeGreeting()).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    await act(() => starting);
  });

  it("fades from the home screen to the login screen on sign-out, dropping the outgoing screen at once", async () => {
    const core = renderApp({ stored: sessionA });
    await startController(core);
    expect(await findHomeGreeting()).toBeTruthy();
    await act(async () => core.controller.logout());
    expect(loginHeading()).toBeTruthy();
    // Checked without waiting: role queries skip elements hidden from the accessibility tree, so a
    // greeting still fading out must already be hidden or gone.
    expect(homeGreeting()).toBeNull();
    // Text queries do find hidden elements, so this one waits until the greeting has left the DOM
    // itself; 1000 ms leaves ample room for the fade.
    await waitFor(() => expect(screen.queryByText(/^Olá/)).toBeNull(), { timeout: 1000 });
  });
});

describe("light and dark", () => {
  /** The phone's colour-scheme setting, which the driver (or the night) may change at any time. */
  function systemScheme(dark: boolean) {
    const listeners = new Set<(event: { matches: boolean }) => void>();
    const state = { dark };
    vi.stubGlobal("matchMedia", (query: string) => ({
      media: query,
      get matches() {
        return query.includes("prefers-color-scheme: dark") && state.dark;
      },
      addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
        listeners.add(listener),
      removeEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
        listeners.delete(listener),
      addListener: () => undefined,
      removeListener: () => undefined,
    }));
    return (next: boolean) => {
      state.dark = next;
      for (const listener of listeners) listener({ matches: next });
    };
  }
  const page = () => channels(getComputedStyle(document.body).backgroundColor);

  it("draws the screens in the phone's scheme and follows it when it changes", async () => {
    const switchTo = systemScheme(true);
    const core = renderApp({ stored: sessionA });
    await startController(core);
    expect(await findHomeGreeting()).toBeTruthy();
    expect(page()).toEqual(channels(darkColorScheme.background));

    act(() => switchTo(false));
    await waitFor(() => expect(page()).toEqual(channels(colorScheme.background)));
  });
});
