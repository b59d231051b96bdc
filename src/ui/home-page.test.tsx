/*
 * Exercises the home screen together with the driver controller, over a harness whose backend,
 * location, network, device probe and stored values each test can script. The two `show` helpers
 * carry most tests: they build the harness, let the test set its answers, render the page and only
 * then start the controller, so the first requests already meet those answers. From there a test
 * taps buttons or moves the harness (a fix, a lost network, the app coming back) and checks both
 * the text on screen and the calls the backend recorded. Tests that depend on time fake just the
 * clock functions they need, and the shared clean-up restores them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../core/api/driver-api";
import { DriverProfile, DriverStatus } from "../core/session/models";
import { DestinationArrival } from "../core/trip/destination-arrival";
import { idleLife } from "../core/rides/ride-life";
import { encodeKeptAction } from "../core/rides/kept-ride-action-store";
import { PendingRideAction, RideAction, RideStop } from "../core/rides/rides";
import {
  encodeKeptProfile,
  encodeKeptRides,
  keptProfileKey,
  keptRidesKey,
} from "../core/session/kept-shift-store";
import { MemoryPreferencesStore } from "../platform/memory/memory-preferences-store";
import { savedShiftText } from "./home/home-texts";
import { DEG_PER_METER, ORIGIN, ride, sessionA } from "../core/testing/controller-harness";
import { Observable } from "../core/shared/observable";
import { EVENTS, event } from "../core/testing/queue-fixtures";
import { platformPosition } from "../platform/memory/memory-location-service";
import { useScreenContext } from "./widgets/screen-context";
import { screenHarness } from "./testing/screen-harness";
import { RideSection, type RideSectionSource } from "./home/ride-section";
import { HomePage } from "./home-page";
import { TRACKING_ALIVE_KEY } from "../core/tracking/tracking-continuity";

/**
 * `vi.mock` is lifted above the imports, so the list its factory writes to must be lifted as well.
 * Nothing empties it between tests: a ride opened by one test would still be there for the next
 * that reads it.
 */
const navigationOpened = vi.hoisted(() => [] as string[]);
// Opening navigation only notes the ride's id and resolves at once, which keeps the map screen and
// its services out of these tests.
vi.mock("./navigation-page", () => ({
  NavigationPage: {
    open: (_context: unknown, rideId: string) => {
      navigationOpened.push(rideId);
      return Promise.resolve();
    },
  },
}));

// Several tests fake parts of the clock and some restore it only in their last steps; doing it
// here too covers a test that fails before it gets there.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Harness = ReturnType<typeof screenHarness>;

/**
 * An undefined status stands for a backend that sent none. The default name is what makes the
 * greeting read "Olá, Ana".
 */
function profileWith(approvalStatus: string | undefined, fullName = "Ana Souza"): DriverProfile {
  return new DriverProfile("p1", fullName, "driver", "ana@example.com", undefined, approvalStatus);
}

/** The home screen over a restored session; `script` sets the backend and ports up first. */
async function showHome(script: (h: Harness) => void = () => {}, connected = true): Promise<Harness> {
  // The order counts: `script` must run before the render and `start()`, otherwise the first
  // profile and ride requests would get the harness's default answers. The start is awaited inside
  // `act`, so on return the screen shows its outcome.
  const h = screenHarness({ stored: sessionA, connected });
  script(h);
  h.render(<HomePage />);
  await act(() => h.controller.start());
  return h;
}

/** Signed in, approved and online (the stored flag restores it). */
async function showOnline(script: (h: Harness) => void = () => {}): Promise<Harness> {
  // The online flag is answered first and the test's own script runs after it, so a test can
  // replace the status, as the one with a server position does.
  return showHome((h) => {
    h.backend.answer("fetchDriverStatus", new DriverStatus(true));
    script(h);
  });
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const isDisabled = (element: HTMLElement) => element.hasAttribute("disabled");
/**
 * Matches the toggle in each of its four wordings, so a test can hold on to it through the change.
 * The anchors keep longer button names that merely contain one of them from matching.
 */
const toggleButton = () => button(/^(Ficar online|Ficar offline|Conectando…|Desconectando…)$/);
const dialog = () => screen.getByRole("dialog");
const headings = () => screen.getAllByRole("heading").map((h) => h.textContent);

describe("home screen: profile states", () => {
  it("while the profile loads shows the top bar and a spinner, and no bottom bar", async () => {
    const h = screenHarness({ stored: sessionA });
    // A promise that never settles holds the page in its loading state for as long as the test
    // looks at it.
    h.backend.answer("fetchProfile", () => new Promise<never>(() => {}));
    h.render(<HomePage />);
    // `void` makes the callback return nothing, so `act` does not wait for a start that cannot
    // finish while the profile is unanswered.
    act(() => void h.controller.start());

    expect(await screen.findByRole("progressbar", { name: "Carregando" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Olá" })).toBeTruthy();
    expect(screen.queryByText(/Você está/)).toBeNull();
    expect(screen.queryByText("Não foi possível carregar seu perfil")).toBeNull();
    expect(screen.queryByRole("button", { name: "Ficar online" })).toBeNull();
    expect(isDisabled(button("Atualizar viagens"))).toBe(true);
  });

  it("a profile that failed to load offers a retry that reloads it", async () => {
    // Only the first request fails; the retry falls through to the harness's usual profile, which
    // is an approved one.
    const h = await showHome((h) => h.backend.answerOnce("fetchProfile", new ApiException(500, "boom")));
    expect(screen.getByText("Não foi possível carregar seu perfil")).toBeTruthy();
    expect(screen.getByText("Toque em tentar novamente. Se continuar, avise a empresa.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ficar online" })).toBeNull();

    await userEvent.click(button("Tentar novamente"));
    await screen.findByText("Você está offline");
    // One request from the start and one from the tap: a second automatic reload would show up
    // here as a third.
    expect(h.backend.callsTo("fetchProfile")).toHaveLength(2);
    expect(button("Ficar online")).toBeTruthy();
  });

  it("without a network the failed profile says so and cannot be retried by hand", async () => {
    await showHome((h) => h.backend.answer("fetchProfile", new ApiException(-1, "no answer")), false);
    expect(
      screen.getByText("Você está sem internet. Vamos tentar de novo sozinhos quando a conexão voltar."),
    ).toBeTruthy();
    // The retry belongs to the app itself once the network returns, so the button is shown but
    // cannot be used.
    expect(isDisabled(button("Tentar novamente"))).toBe(true);
    expect(screen.getByText("Sem internet")).toBeTruthy();
  });

  it.each([
    ["pending_correction", "Correção solicitada", /pediu ajustes nos seus documentos/],
    ["REJECTED", "Cadastro reprovado", /Seu cadastro não foi aprovado/],
    ["pending", "Em análise", /está conferindo seus documentos/],
    [undefined, "Em análise", /está conferindo seus documentos/],
  ])("approval status %s shows %s and no toggle", async (status, pill, text) => {
    // The rows also cover the edges of the status: upper case "REJECTED" is still understood, and
    // no status at all reads as under review, not as approved.
    const h = await showHome((h) => h.backend.answer("fetchProfile", profileWith(status)));
    expect(screen.getByRole("heading", { name: "Cadastro aguardando aprovação" })).toBeTruthy();
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    for (const item of ["CNH do motorista", "Certidão de antecedentes", "Vínculo com a empresa e veículo"]) {
      // Marked as under review, never with a check mark that reads as approved.
      const row = screen.getByText(item).closest("li")!;
      expect(within(row).getByTestId("PendingOutlinedIcon")).toBeTruthy();
      // The prefix selector rules out the whole family of check icons, whichever variant a change
      // might bring in.
      expect(row.querySelector('[data-testid^="Check"]')).toBeNull();
    }
    expect(screen.queryByRole("button", { name: "Ficar online" })).toBeNull();
    expect(screen.queryByText("Você está offline")).toBeNull();
    expect(isDisabled(button("Atualizar viagens"))).toBe(true);

    await userEvent.click(button("Verificar novamente"));
    // The second request proves that the button asks the backend again instead of redrawing the
    // known status.
    await waitFor(() => expect(h.backend.callsTo("fetchProfile")).toHaveLength(2));
  });

  it.each([
    ["approved", "the toggle bar", false],
    ["pending", "the list itself", true],
  ])("with a %s profile %s keeps clear of the navigation bar", async (status, _, listPadded) => {
    await showHome((h) => h.backend.answer("fetchProfile", profileWith(status)));
    const list = screen.getByRole("main");
    // Exactly one element may keep the room for the phone's navigation bar. With the toggle bar
    // present the list must not add it as well, or there would be an empty strip; without the bar
    // the list has to do it.
    expect(getComputedStyle(list).paddingBottom.includes("safe-area-inset-bottom")).toBe(listPadded);
    const bar = screen.queryByRole("contentinfo");
    expect(bar === null).toBe(listPadded);
    // The bar's content, under the room it keeps for a notice.
    if (bar)
      expect(getComputedStyle(bar.lastElementChild!).paddingBottom).toContain("safe-area-inset-bottom");
  });

  it("scrolls the list below the status bar, not under it", async () => {
    await showHome();
    // The nesting is part of what is tested: `main` lies in the scrolling element, and that
    // element's parent holds the top padding. With the padding inside the scroller, the list would
    // slide under the status bar.
    const scroller = screen.getByRole("main").parentElement!;
    expect(getComputedStyle(scroller).overflowY).toBe("auto");
    expect(getComputedStyle(scroller.parentElement!).paddingTop).toContain("safe-area-inset-top");
  });

  it("a legacy-review profile counts as approved", async () => {
    await showHome((h) => h.backend.answer("fetchProfile", profileWith("legacy_review")));
    expect(screen.getByText("Você está offline")).toBeTruthy();
    expect(isDisabled(button("Ficar online"))).toBe(false);
  });

  it("greets the driver by first name", async () => {
    // Spaces before, inside and after the name: the first name must come out as "Bia", neither
    // empty nor padded.
    await showHome((h) => h.backend.answer("fetchProfile", profileWith("approved", "  Bia  Lima ")));
    expect(screen.getByRole("heading", { name: "Olá, Bia" })).toBeTruthy();
  });
});

describe("home screen: a restart the backend did not answer", () => {
  const noAnswer = new ApiException(-1, "Erro de rede: no route");
  // What an earlier run left unsent. Its payload of 2.5 km must reach the backend unchanged once
  // the network is back, which the second test checks.
  const finish = new PendingRideAction({
    rideId: "r1",
    action: RideAction.finish,
    message: "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.",
    finishPayload: { actualDistanceKm: 2.5 },
  });

  /** The home screen restored without network over what an earlier run left on the phone. */
  async function restartedOffline(kept: Record<string, string>): Promise<Harness> {
    // The stored online flag and the preferences come from the earlier run; with no network and no
    // profile answer, the screen has nothing else to build on.
    const h = screenHarness({
      stored: sessionA,
      storedOnline: true,
      connected: false,
      preferences: new MemoryPreferencesStore(kept),
    });
    h.backend.answer("fetchProfile", noAnswer);
    h.render(<HomePage />);
    await act(() => h.controller.start());
    return h;
  }

  it("shows the kept shift with a notice that it was saved and will be refreshed", async () => {
    // One time for both the profile and the rides, so the notice has a single age to tell: 20
    // minutes.
    const savedAt = new Date(Date.now() - 20 * 60_000);
    await restartedOffline({
      [keptProfileKey(sessionA.userId)]: encodeKeptProfile(profileWith("approved"), savedAt),
      [keptRidesKey(sessionA.userId)]: encodeKeptRides([ride("in_progress")], savedAt),
    });

    expect(screen.getByText("Dados salvos no celular")).toBeTruthy();
    expect(screen.getByText(savedShiftText(savedAt, new Date()))).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Olá, Ana" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Viagem atual" })).toBeTruthy();
    expect(screen.getByText("Você está online")).toBeTruthy();
    expect(screen.queryByText("Não foi possível carregar seu perfil")).toBeNull();
  });

  it("shows the kept action beside a profile that could not load, and sends it through the restore", async () => {
    // No profile is kept here, only the action. The stored value is a JSON list even for one
    // action.
    const h = await restartedOffline({ pending_ride_action_v1: JSON.stringify([encodeKeptAction(finish)]) });
    expect(screen.getByText("Não foi possível carregar seu perfil")).toBeTruthy();
    expect(screen.getByText('"Finalizar viagem" não foi confirmado')).toBeTruthy();
    // The banner's and the card's retry: both wait for the network, which restores by itself.
    const retries = screen.getAllByRole("button", { name: "Tentar novamente" });
    expect(retries.map(isDisabled)).toEqual([true, true]);

    // The answers are changed while the phone is still offline, because the restore begins as soon
    // as the connection is reported. Changed afterwards, the first request could still meet the
    // old failure.
    h.backend.answer("fetchProfile", profileWith("approved"));
    h.backend.answer("fetchDriverRides", [ride("in_progress")]);
    h.backend.answer("finishTrip", undefined);
    // The zero timeout gives the promise callbacks started by the reconnection a turn inside
    // `act`, so their state changes are applied before the waiting below.
    await act(async () => {
      h.setConnected(true);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

    await waitFor(() => expect(h.backend.callsTo("finishTrip")).toHaveLength(1));
    // The third argument of the recorded call is the payload; it equals what was read from the
    // phone, so nothing was measured again.
    expect(h.backend.firstCallTo("finishTrip")[2]).toEqual({ actualDistanceKm: 2.5 });
  });
});

describe("home screen: connection and device", () => {
  it("offline without a network: banner, disabled toggle and the network subtitle", async () => {
    await showHome(() => {}, false);
    expect(screen.getByText("Sem internet")).toBeTruthy();
    expect(
      screen.getByText("O que você fizer fica salvo no celular e é enviado quando a conexão voltar."),
    ).toBeTruthy();
    expect(screen.getByText("Conecte-se à internet para ficar online.")).toBeTruthy();
    expect(isDisabled(button("Ficar online"))).toBe(true);
  });

  it("counts what is kept on the phone while the network is away", async () => {
    const h = await showOnline();
    // The driver goes online first and loses the network afterwards. The position is then put
    // straight into the queue, past the controller, which is why `bootstrap()` runs before the
    // count is read from the screen.
    act(() => h.setConnected(false));
    await act(() => h.locationQueue.enqueue({ lat: 1, lng: 2, heading: 0, time: new Date(), mocked: false }));
    await act(() => h.controller.bootstrap());
    expect(
      screen.getByText("Guardado no celular: 1 posição. Enviaremos assim que a conexão voltar."),
    ).toBeTruthy();
    // Going offline stays possible without a network.
    expect(isDisabled(button("Ficar offline"))).toBe(false);
  });

  it("with the network up, says what waits after a failed send, until it goes out", async () => {
    const h = await showOnline((h) => {
      // The event lies in the store before the start, as if left by an earlier run. Only the first
      // send gets the 503, so the screen must name a failed send although the phone is connected.
      h.preferences.values.set(EVENTS, JSON.stringify([event("A").toJson()]));
      h.backend.answerOnce("reportTripEvent", new ApiException(503, "unavailable"));
    });
    const text = "Guardado no celular: 1 ocorrência. O envio falhou e será tentado de novo automaticamente.";
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText("Envio pendente")).toBeTruthy();
    expect(screen.queryByText("Sem internet")).toBeNull();

    // Dropping the network and bringing it back triggers the next send, which succeeds because the
    // scripted failure has been used up.
    act(() => h.setConnected(false));
    act(() => h.setConnected(true));
    await waitFor(() => expect(screen.queryByText("Envio pendente")).toBeNull());
  });

  it("lists the integrity issues; developer options get a button to their settings", async () => {
    const h = await showHome((h) => {
      // Both findings are set before the start. Each gets its own text, but only the developer
      // options have a settings screen that undoes them.
      h.probe.compromised = true;
      h.probe.developerMode = true;
    });
    expect(screen.getByText("Aparelho modificado")).toBeTruthy();
    expect(screen.getByText("Opções do desenvolvedor ativadas")).toBeTruthy();
    expect(screen.getByText(/Desative as opções do desenvolvedor/)).toBeTruthy();
    expect(isDisabled(button("Ficar online"))).toBe(true);

    await userEvent.click(button("Abrir configurações"));
    expect(h.host.calls).toContain("openDeveloperSettings");
  });

  it("without developer options there is no settings button", async () => {
    await showHome((h) => {
      h.probe.compromised = true;
    });
    expect(screen.getByText("Aparelho modificado")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Abrir configurações" })).toBeNull();
  });

  it("checks the device again each time the app comes back", async () => {
    const h = await showHome();
    // The start makes checks of its own, so the test compares against this count and expects
    // exactly one more after the app comes back.
    const before = h.probe.developerModeCalls;
    h.probe.developerMode = true;
    act(() => h.lifecycle.resume());
    await screen.findByText("Opções do desenvolvedor ativadas");
    expect(h.probe.developerModeCalls).toBe(before + 1);
  });
});

describe("home screen: online state", () => {
  it("going online: haptic tap, connecting state, then the online card with its chips", async () => {
    // The backend's answer is held open until the test calls this, which gives the connecting
    // state time to be seen. It does nothing until `goOnline` has been requested and the real
    // resolver takes its place.
    let answerGoOnline: () => void = () => {};
    const h = await showHome((h) => {
      h.location.currentPosition = { kind: "fix", position: platformPosition({ accuracy: 4.5 }) };
      h.backend.answer(
        "goOnline",
        () => new Promise<unknown>((resolve) => (answerGoOnline = () => resolve({}))),
      );
    });
    expect(screen.getByText("Fique online para receber as viagens atribuídas pela empresa.")).toBeTruthy();

    await userEvent.click(button("Ficar online"));
    expect(h.haptics.impacts).toEqual(["medium"]);
    // The wording must show twice, on the toggle and once elsewhere on the page, and the toggle
    // stays locked so a second tap cannot send another request.
    await waitFor(() => expect(screen.getAllByText("Conectando…")).toHaveLength(2));
    expect(isDisabled(toggleButton())).toBe(true);

    await act(() => Promise.resolve(answerGoOnline()));
    await screen.findByText("Você está online");
    const syncedAt = h.controller.lastSyncedAt!;
    // Built from the controller's own sync time in local hours and minutes, so the test holds at
    // any time of day. The two digits matter: 9:05 must read "09:05".
    const hhmm = `${String(syncedAt.getHours()).padStart(2, "0")}:${String(syncedAt.getMinutes()).padStart(2, "0")}`;
    expect(screen.getByText("GPS ± 5 m")).toBeTruthy();
    expect(screen.getByText(`Enviado às ${hhmm}`)).toBeTruthy();
    expect(
      screen.getByText("Pronto para receber viagens. Mantenha o app aberto enquanto estiver online."),
    ).toBeTruthy();
    expect(button("Ficar offline")).toBeTruthy();
  });

  it("a position from the server without accuracy reads GPS ativo, and no sent chip without a time", async () => {
    // Here the position comes with the restored status, as a latitude and longitude alone. Without
    // an accuracy there is no "±" to show, and nothing was sent in this run, so no sending time
    // either.
    await showOnline((h) => h.backend.answer("fetchDriverStatus", new DriverStatus(true, -23.5, -46.6)));
    expect(screen.getByText("GPS ativo")).toBeTruthy();
    expect(screen.queryByText(/Enviado às/)).toBeNull();
  });

  it("online without any position yet reads Buscando GPS", async () => {
    await showOnline();
    expect(screen.getByText("Buscando GPS")).toBeTruthy();
  });

  it("going offline with an active ride asks first; cancelling calls nothing", async () => {
    // An accepted ride already counts as active, even though the trip has not started.
    const h = await showOnline((h) => h.backend.answer("fetchDriverRides", [ride("accepted")]));
    await userEvent.click(button("Ficar offline"));
    expect(within(dialog()).getByText("Ficar offline durante a viagem?")).toBeTruthy();
    await userEvent.click(within(dialog()).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancelling must leave both sides alone: no request went out, and the controller still holds
    // the driver as online. The same dialog is then confirmed to show that the first answer was
    // not remembered.
    expect(h.backend.callsTo("goOffline")).toHaveLength(0);
    expect(h.controller.online).toBe(true);

    await userEvent.click(button("Ficar offline"));
    await userEvent.click(within(dialog()).getByRole("button", { name: "Ficar offline" }));
    await screen.findByText("Você está offline");
    expect(h.backend.callsTo("goOffline")).toHaveLength(1);
  });

  it("going offline without an active ride asks nothing", async () => {
    const h = await showOnline();
    await userEvent.click(button("Ficar offline"));
    await screen.findByText("Você está offline");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(h.backend.callsTo("goOffline")).toHaveLength(1);
  });

  it("pulling the list down reloads the profile", async () => {
    const h = await showHome();
    const list = screen.getByRole("main").parentElement!;
    // A finger going from 0 to 300 px while the list is at its top. The events go to the scrolling
    // element around `main`, not to `main` itself.
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(h.backend.callsTo("fetchProfile")).toHaveLength(2));
  });
});

describe("home screen: rides", () => {
  it("shows the current ride alone when it is the only one", async () => {
    await showOnline((h) => h.backend.answer("fetchDriverRides", [ride("accepted")]));
    expect(headings()).toContain("Viagem atual");
    // With a single ride there is no second heading at all, not one that counts zero.
    expect(headings().some((h) => h?.startsWith("Próximas viagens"))).toBe(false);
    expect(screen.queryByText("Nenhuma viagem atribuída")).toBeNull();
  });

  it("titles the other rides by count under the current one", async () => {
    await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [
        ride("in_progress", { id: "r1" }),
        ride("pending", { id: "r2", scheduledAt: new Date(Date.now() + 3 * 3_600_000) }),
        ride("pending", { id: "r3", scheduledAt: new Date(Date.now() + 5 * 3_600_000) }),
      ]),
    );
    // Three rides, one of them current: the count covers the other two.
    expect(headings()).toEqual(expect.arrayContaining(["Viagem atual", "Próximas viagens (2)"]));
  });

  it("counts no finished ride among the next ones, and lists the day's finished rides apart", async () => {
    // The times are relative to now, so the finished rides fall a few hours back and the next one
    // ahead. The finished two come first in the answer, which shows that the current ride is
    // chosen by its state and not by its place in the list.
    await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [
        ride("completed", { id: "done", scheduledAt: new Date(Date.now() - 4 * 3_600_000) }),
        ride("cancelled", { id: "off", scheduledAt: new Date(Date.now() - 3 * 3_600_000) }),
        ride("in_progress", { id: "now", scheduledAt: new Date(Date.now() - 600_000) }),
        ride("pending", { id: "next", scheduledAt: new Date(Date.now() + 3 * 3_600_000) }),
      ]),
    );
    // The filter keeps just the ride headings, since "viagem" and "viagens" share these letters.
    // Comparing the whole list checks the order of the sections as well as the counts.
    expect(headings().filter((h) => /viage/i.test(h ?? ""))).toEqual([
      "Viagem atual",
      "Próximas viagens (1)",
      "Viagens encerradas (2)",
    ]);
  });

  it("with only finished rides shows no current ride and no next ones", async () => {
    await showOnline((h) => h.backend.answer("fetchDriverRides", [ride("completed", { id: "done" })]));
    expect(headings().filter((h) => /viage/i.test(h ?? ""))).toEqual(["Viagens encerradas (1)"]);
    expect(screen.queryByText("Nenhuma viagem atribuída")).toBeNull();
  });

  it.each([
    [true, "Quando a empresa atribuir uma viagem, ela aparece aqui."],
    [false, 'Toque em "Ficar online" para começar a receber viagens.'],
  ])("no rides while online %s reads its own wording", async (online, text) => {
    if (online) await showOnline();
    else await showHome();
    expect(screen.getByText("Nenhuma viagem atribuída")).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [
      true,
      "Erro HTTP 503",
      "Não foi possível finalizar a viagem.",
      "A ação fica guardada e será reenviada automaticamente.",
    ],
    [
      false,
      "Erro de rede: no route",
      undefined,
      "Sem internet. A ação fica guardada e será enviada assim que a conexão voltar.",
    ],
  ])(
    "an unconfirmed action (network %s) shows why and how it is sent again, with a retry that sends it now",
    async (connected, failure, reason, next) => {
      // Three failures are queued because one finish makes three attempts. The fourth request, the
      // one from the button, gets the default answer and succeeds.
      const h = await showOnline((h) => {
        h.backend.answer("fetchDriverRides", [ride("in_progress")]);
        h.backend.answerOnce(
          "finishTrip",
          ...[1, 2, 3].map(() => new ApiException(connected ? 503 : -1, failure)),
        );
      });
      // The network is cut after the driver is online with a ride. The empty `act` lets the change
      // reach the page before the finish begins.
      if (!connected) {
        h.setConnected(false);
        await act(() => Promise.resolve());
      }
      // The attempts' pauses and the kept action's own timer run on a clock the test moves.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The promise is kept so the test can await it after moving the clock. Awaiting it at once
      // would hang, since the pauses between attempts run on fake timeouts.
      let finishing!: Promise<void>;
      act(() => void (finishing = h.controller.finishTrip("r1")));
      await act(async () => {
        // Three seconds are enough to run through the pauses between the attempts; after that the
        // finish settles and the action is kept.
        await vi.advanceTimersByTimeAsync(3_000);
        await finishing;
      });
      // Real timeouts must be back before the tap below, because `userEvent` and `waitFor` wait on
      // them.
      vi.useRealTimers();

      const banner = screen.getByText('"Finalizar viagem" não foi confirmado').parentElement!;
      const lines = within(banner)
        .getAllByText(/./, { selector: "p" })
        .map((p) => p.textContent);
      // With the network up the banner has three lines: title, reason and what happens next.
      // Offline the reason is left out, because the last line already says that there is no
      // internet.
      expect(lines).toEqual(['"Finalizar viagem" não foi confirmado', ...(reason ? [reason] : []), next]);

      await userEvent.click(button("Tentar novamente"));
      // Three automatic attempts and the tapped one: the button sends at once instead of waiting
      // for the kept action's timer.
      await waitFor(() => expect(h.backend.callsTo("finishTrip")).toHaveLength(4));
    },
  );

  it("shows a banner for each ride whose action waits, and counts them all on the offline banner", async () => {
    // Two rides in different states, so that two different actions can wait at the same time: the
    // finish of r1 and the accept of r2.
    const h = await showOnline((h) => {
      h.backend.answer("fetchDriverRides", [ride("in_progress"), ride("pending", { id: "r2" })]);
    });
    h.setConnected(false);
    await act(() => Promise.resolve());
    h.backend.answer("finishTrip", new ApiException(-1, "Erro de rede: no route"));
    h.backend.answer("acceptAssignedRide", new ApiException(-1, "Erro de rede: no route"));
    // Every request made along the way has to fail like a missing network, including a new attempt
    // at going online.
    h.backend.answer("goOnline", new ApiException(-1, "Erro de rede: no route"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => {
      // One action after the other, each with its own three seconds, so the second starts only
      // when the first has been put aside.
      const finishing = h.controller.finishTrip("r1");
      await vi.advanceTimersByTimeAsync(3_000);
      await finishing;
      const accepting = h.controller.acceptAssignedRide("r2");
      await vi.advanceTimersByTimeAsync(3_000);
      await accepting;
    });
    vi.useRealTimers();

    // Sorted, because the test is about which rides are waiting and not about their order.
    expect(h.controller.pendingActions.map((kept) => kept.rideId).sort()).toEqual(["r1", "r2"]);
    expect(screen.getByText('"Finalizar viagem" não foi confirmado')).toBeTruthy();
    expect(screen.getByText('"Iniciar viagem agendada" não foi confirmado')).toBeTruthy();
    expect(screen.getByText(/Guardado no celular: .*2 ações de viagem\./)).toBeTruthy();
  });

  it("shows the ride's button busy while a stop's boarding uploads, and leaves the stop once", async () => {
    // Holds the boarding's upload open until the test lets it go, so the busy state can be looked
    // at.
    let release!: () => void;
    const upload = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    // The stop lies exactly at the ride's origin point, so a single fix there counts as having
    // reached it.
    const stop = new RideStop({
      address: "Rua da Parada, 200",
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      passengers: ["Carla"],
    });
    const h = await showOnline((h) => {
      h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop] })]);
      // Only the first event, the boarding, is held back. The departure that follows gets the
      // usual answer.
      h.backend.answerOnce("reportTripEvent", () => upload);
    });
    // The arrival is known from the position: without this fix the card would not offer the
    // boarding.
    act(() => h.location.emit(platformPosition({ latitude: ORIGIN.lat, longitude: ORIGIN.lng })));

    await userEvent.click(await screen.findByRole("button", { name: "Confirmar embarque" }));
    const sheet = await screen.findByRole("dialog", { name: "Embarque na parada 1" });
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (1 de 1)" }));

    const busy = await screen.findByRole("button", { name: "Enviando…" });
    expect(isDisabled(busy)).toBe(true);
    // While the upload is out there must be no second way to leave the stop, or its departure
    // could be reported twice.
    expect(screen.queryByRole("button", { name: "Continuar viagem" })).toBeNull();
    expect(screen.getByText("Você chegou à parada 1. Embarque: Carla.")).toBeTruthy();
    act(() => release());
    expect(await screen.findByRole("button", { name: "Sinalizar desvio" })).toBeTruthy();
    // The exact list proves both the order, boarding before departure, and that each was sent
    // once.
    expect(h.backend.callsTo("reportTripEvent").map(([, event]) => event.type)).toEqual([
      "boarding",
      "stop_departed",
    ]);
  });

  it("the navigation button of a card opens navigation for that ride", async () => {
    await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [
        ride("accepted", { id: "r1" }),
        ride("pending", { id: "r2", scheduledAt: new Date(Date.now() + 3_600_000) }),
      ]),
    );
    const buttons = screen.getAllByRole("button", { name: "Navegar até o embarque" });
    // The second card is tapped on purpose: a handler bound to the current ride would open "r1"
    // and be caught here.
    await userEvent.click(buttons[1]!);
    await waitFor(() => expect(navigationOpened).toEqual(["r2"]));
  });

  it("refreshes the rides from the top bar", async () => {
    const h = await showOnline();
    // The start has already fetched the rides, so the refresh is measured as one request on top of
    // that.
    const before = h.backend.callsTo("fetchDriverRides").length;
    await userEvent.click(button("Atualizar viagens"));
    await waitFor(() => expect(h.backend.callsTo("fetchDriverRides")).toHaveLength(before + 1));
  });
});

describe("home screen: the origin's roll call belongs to the pickup", () => {
  // One passenger at the origin is what makes a roll call necessary; it is also the "1 de 1" on
  // the sheet's button.
  const withAna = (status: string) => ride(status, { originPassengers: ["Ana"] });
  // Moves along the meridian only, so the distance to the pickup is the given number of metres and
  // the longitude stays the same.
  const north = (metres: number) =>
    platformPosition({ latitude: ORIGIN.lat + metres * DEG_PER_METER, longitude: ORIGIN.lng });
  // The event types in the order they were sent, so a test can check at once that something was
  // reported, how often and in what order.
  const events = (h: Harness) => h.backend.callsTo("reportTripEvent").map(([, event]) => event.type);

  it.each([
    ["500 m from its pickup: no roll call", 500, false],
    ["at its pickup: the roll call, once", 20, true],
  ])("accepting a pending ride %s", async (_case, metres, asked) => {
    const h = await showOnline((h) => h.backend.answer("fetchDriverRides", [withAna("pending")]));
    // Accepting judges by the last position the app received, so the fix is emitted before the
    // tap. At 20 m the driver is at the pickup, at 500 m he is not.
    act(() => h.location.emit(north(metres)));

    await userEvent.click(await screen.findByRole("button", { name: "Iniciar viagem" }));
    if (asked) {
      const sheet = await screen.findByRole("dialog", { name: "Embarque na origem" });
      await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e aceitar (1 de 1)" }));
    }

    await waitFor(() => expect(h.backend.callsTo("acceptAssignedRide")).toHaveLength(1));
    if (!asked) expect(screen.queryByRole("dialog")).toBeNull();
    // Far away the ride is still accepted, but no boarding may be reported: nobody can have got in
    // yet.
    expect(events(h)).toEqual(asked ? ["boarding"] : []);
  });

  it("starting away from the pickup: the fresh fix refuses it before any roll call", async () => {
    const h = await showOnline((h) => h.backend.answer("fetchDriverRides", [withAna("accepted")]));
    // This sets the answer to a request for the current position, unlike `emit`, which pushes one.
    // Starting a trip asks for a new fix, and this one lies 500 m away against a limit of 50.
    h.location.currentPosition = { kind: "fix", position: north(500) };

    await userEvent.click(await screen.findByRole("button", { name: "Iniciar viagem" }));

    expect(
      await screen.findByText(
        "Você está a 500 m do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Embarque na origem" })).toBeNull();
    // Neither a boarding nor a start may leave the phone, so the refusal comes before anything is
    // sent.
    expect(events(h)).toEqual([]);
    expect(h.backend.callsTo("startTrip")).toEqual([]);
  });

  it("starting at the pickup: the roll call once the position passed, then the start it checked", async () => {
    const h = await showOnline((h) => h.backend.answer("fetchDriverRides", [withAna("accepted")]));
    const atPickup = north(10);
    h.location.currentPosition = { kind: "fix", position: atPickup };
    // The number of position requests so far; a higher one when the sheet opens shows that the
    // place was checked first.
    const asked = h.location.currentPositionRequests.length;

    await userEvent.click(await screen.findByRole("button", { name: "Iniciar viagem" }));
    const sheet = await screen.findByRole("dialog", { name: "Embarque na origem" });
    expect(h.location.currentPositionRequests.length).toBeGreaterThan(asked);
    // The sheet is open and the start has not been sent: it waits for the driver's confirmation.
    expect(h.backend.callsTo("startTrip")).toEqual([]);
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e iniciar (1 de 1)" }));

    await waitFor(() => expect(h.backend.callsTo("startTrip")).toHaveLength(1));
    // The start carries the very position that passed the check, 10 m north of the pickup.
    expect(h.backend.firstCallTo("startTrip")[2]).toMatchObject({ lat: atPickup.latitude, lng: ORIGIN.lng });
    expect(events(h)).toEqual(["boarding"]);
    // The boarding has to be on its way before the trip starts, so the backend learns who got in
    // first.
    expect(h.backend.operations.indexOf("reportTripEvent")).toBeLessThan(
      h.backend.operations.indexOf("startTrip"),
    );
  });

  it("shows the sending state on the card of the ride whose accept is out, not on the current one", async () => {
    // Assigned once the accept reaches the backend; until the test calls it, the request stays
    // open and the card keeps its sending state.
    let answer!: () => void;
    await showOnline((h) => {
      h.backend.answer("fetchDriverRides", [
        ride("accepted"),
        ride("pending", {
          id: "r2",
          originAddress: "Rua Segunda, 2",
          scheduledAt: new Date(Date.now() + 3_600_000),
        }),
      ]);
      h.backend.answerOnce("acceptAssignedRide", () => new Promise<void>((resolve) => (answer = resolve)));
    });
    // Finds a whole card from a text on it, so buttons with the same name on different cards can
    // be told apart.
    const card = (text: string) => screen.getByText(text).closest(".MuiCard-root") as HTMLElement;

    await userEvent.click(within(card("Rua Segunda, 2")).getByRole("button", { name: "Iniciar viagem" }));
    // The ride is an hour away, so the tap on the card first leads to a question about starting
    // early.
    await userEvent.click(await screen.findByRole("button", { name: "Iniciar agora" }));

    expect(await within(card("Rua Segunda, 2")).findByRole("button", { name: "Enviando…" })).toBeTruthy();
    const current = within(
      screen.getByRole("heading", { name: "Viagem atual" }).nextElementSibling as HTMLElement,
    );
    // The current ride shows no sending state, yet its button is locked: while one ride action is
    // out, no other may begin.
    expect(isDisabled(current.getByRole("button", { name: "Iniciar viagem" }))).toBe(true);
    act(() => answer());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Enviando…" })).toBeNull());
  });

  it("disables the next ride's start, with the reason, while a trip is under way", async () => {
    await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [ride("in_progress"), ride("accepted", { id: "r2" })]),
    );

    // The reason is text on the card itself, so the driver can read why the button is disabled
    // without tapping it.
    const reason = await screen.findByText("Finalize a viagem em andamento antes de iniciar outra.");
    const card = reason.closest(".MuiCard-root") as HTMLElement;
    expect(isDisabled(within(card).getByRole("button", { name: "Iniciar viagem" }))).toBe(true);
  });
});

describe("home screen: the end of a ride", () => {
  // An hour ahead of the moment the tests are loaded. Its status is accepted, so it can take over
  // as the current ride when the first one ends.
  const next = ride("accepted", {
    id: "r2",
    originAddress: "Rua Augusta, 200",
    scheduledAt: new Date(Date.now() + 3_600_000),
  });

  it("sums up a confirmed finish once, then shows the next ride as current", async () => {
    const h = await showOnline((h) => {
      h.backend.answer("fetchDriverRides", [
        ride("in_progress", { originAddress: "Av. Paulista, 1000" }),
        next,
      ]);
      h.backend.answer("finishTrip", { extraKm: 1.2 });
    });
    // Replaced after the start and before the finish: the reload that follows the finish must see
    // r1 as completed. The start above needed it in progress.
    h.backend.answer("fetchDriverRides", [ride("completed"), next]);

    await act(() => h.controller.finishTrip("r1"));

    const summary = await screen.findByRole("dialog", { name: "Viagem finalizada" });
    expect(within(summary).getByText("KM extra cobrado: 1,2 km")).toBeTruthy();
    // No fix was emitted in this test, so there is no measured distance, and the summary says so
    // instead of showing zero.
    expect(within(summary).getByText("Distância medida: não registrada")).toBeTruthy();
    // An hour from now may fall after midnight, which is why both "Hoje" and "Amanhã" are
    // accepted.
    expect(
      within(summary).getByText(/^Próxima viagem: (Hoje|Amanhã), \d\d:\d\d · Rua Augusta, 200$/),
    ).toBeTruthy();
    const scrolled: Array<{ element: Element; options: unknown }> = [];
    // Scrolling is replaced by a recorder. It is a `function` and not an arrow, because the
    // element being scrolled arrives as `this`.
    const scroll = vi
      .spyOn(Element.prototype, "scrollIntoView")
      .mockImplementation(function (this: Element, options?: unknown) {
        scrolled.push({ element: this, options });
      });
    await userEvent.click(within(summary).getByRole("button", { name: "Ver próxima viagem" }));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Closing the summary clears the end of the ride in the controller, so another render cannot
    // bring the dialog back.
    expect(h.controller.rideEnd).toBeUndefined();
    expect(headings()).toContain("Viagem atual");
    expect(screen.getByText("Rua Augusta, 200")).toBeTruthy();
    // The list is brought to the next ride's title and the top of its card.
    expect(scrolled).toEqual([
      { element: screen.getByRole("heading", { name: "Viagem atual" }), options: { block: "start" } },
    ]);
    // The spy sits on the prototype shared by all elements, so it is taken off before the next
    // test.
    scroll.mockRestore();
  });

  it("tells the driver that the company cancelled the current ride", async () => {
    const h = await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [
        ride("accepted", { originAddress: "Av. Paulista, 1000", scheduledAt: new Date() }),
      ]),
    );
    // The same ride, now cancelled. The change is noticed by comparing with what the refresh
    // brings, so the answer has to be swapped before it.
    h.backend.answer("fetchDriverRides", [
      ride("cancelled", { originAddress: "Av. Paulista, 1000", scheduledAt: new Date() }),
    ]);

    await act(() => h.controller.refreshRides());

    const notice = await screen.findByRole("dialog", { name: "Viagem cancelada" });
    expect(
      within(notice).getByText(
        /^A empresa cancelou a viagem com embarque em Av\. Paulista, 1000 \(Hoje, \d\d:\d\d\)\.$/,
      ),
    ).toBeTruthy();
    await userEvent.click(within(notice).getByRole("button", { name: "Fechar" }));
    // The notice counts as read once it is closed; only then does the controller let go of it.
    await waitFor(() => expect(h.controller.rideEnd).toBeUndefined());
  });
});

describe("home screen: ride section without a current ride", () => {
  // `useScreenContext` is a hook and needs the harness's providers around it, so it is called in a
  // small component and not in the test itself.
  function Section({ source }: { source: RideSectionSource }) {
    return <RideSection controller={source} context={useScreenContext()} now={new Date()} />;
  }

  // The controller makes an open ride current whenever there is one; the section must still
  // title a list without one.
  it("titles the open rides 'Viagens (n)' and the finished ones apart", () => {
    // One mock serves every action of the source, since this test only draws the section and taps
    // nothing.
    const operation = vi.fn(() => Promise.resolve());
    // A bare `Observable` gives the section something to listen to; the fields on top are the
    // state it reads. The declared type makes the compiler ask for each new member the section
    // comes to need.
    const source: RideSectionSource = Object.assign(new Observable(), {
      rides: [ride("completed", { id: "a" }), ride("pending", { id: "p" }), ride("cancelled", { id: "b" })],
      currentRide: undefined,
      pendingActions: [],
      arrival: DestinationArrival.none,
      online: true,
      togglingOnline: false,
      rideActionBusy: false,
      networkAvailable: true,
      visitedStops: new Set<number>(),
      departedStops: new Set<number>(),
      boardedStops: new Set<number>(),
      boardedStopsFor: () => new Set<number>(),
      hasConfirmedEarlyStart: () => false,
      noteEarlyStartConfirmed: () => undefined,
      startBlockedReason: () => undefined,
      rideLife: () => idleLife,
      acceptAssignedRide: operation,
      checkStart: () => Promise.resolve(undefined),
      startTrip: operation,
      finishTrip: operation,
      confirmBoarding: () => Promise.resolve(true),
      continueFromStop: operation,
      reportDeviation: operation,
      finishWithDeviation: operation,
      retryPendingRideAction: operation,
    });
    screenHarness().render(<Section source={source} />);
    // The first number counts the one open ride. The completed and the cancelled ride are counted
    // together under the second heading.
    expect(headings()).toEqual(["Viagens (1)", "Viagens encerradas (2)"]);
    expect(screen.getByText("Você está online")).toBeTruthy();
    expect(screen.queryByText("Nenhuma viagem atribuída")).toBeNull();
  });
});

describe("home screen: messages and sign-out", () => {
  it("shows a controller error as a floating notice and clears it", async () => {
    const h = await showHome((h) => h.backend.answer("goOnline", new ApiException(500, "down")));
    await userEvent.click(button("Ficar online"));
    // The test looks for some text in the notice without fixing its wording, which belongs to the
    // error's own tests.
    await waitFor(() =>
      expect(document.querySelector(".MuiSnackbarContent-message")?.textContent).toBeTruthy(),
    );
    // The controller gives up the message once it has been shown, so the same error is not
    // announced again by a later change.
    expect(h.controller.errorMessage).toBeUndefined();
    expect(screen.getByText("Você está offline")).toBeTruthy();
  });

  it.each([
    [true, "Você ficará offline e deixará de receber viagens até entrar novamente."],
    [false, "Você precisará entrar com e-mail e senha para voltar a usar o app."],
  ])(
    "signing out while online %s asks with its wording and only a confirmation signs out",
    async (online, text) => {
      // The dialog's text depends on whether signing out also takes the driver offline, so the
      // same steps run from both states.
      const h = online ? await showOnline() : await showHome();
      await userEvent.click(button("Sair da conta"));
      expect(within(dialog()).getByText("Sair da conta?")).toBeTruthy();
      expect(within(dialog()).getByText(text)).toBeTruthy();
      await userEvent.click(within(dialog()).getByRole("button", { name: "Cancelar" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // Cancelling comes first: the session must survive it before the confirmed path is tried.
      expect(h.controller.session).toBeDefined();

      await userEvent.click(button("Sair da conta"));
      await userEvent.click(within(dialog()).getByRole("button", { name: "Sair" }));
      await waitFor(() => expect(h.controller.session).toBeUndefined());
      expect(h.backend.callsTo("signOut")).toHaveLength(1);
    },
  );

  it("opens the voice settings from the top bar", async () => {
    await showHome();
    await userEvent.click(button("Configurações de voz"));
    expect(await screen.findByRole("heading", { name: "Configurações de voz" })).toBeTruthy();
  });
});

describe("home screen: clock", () => {
  it("the date line follows the 30-second clock without any controller change", async () => {
    // `setTimeout` stays real, while the interval behind the screen's clock and the date move
    // together when the timers are advanced.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // Month 2 is March, as months count from 0. From 23:59:45 one tick of 30 seconds leads to
    // 00:00:15 on the next day, so the date line has to change.
    vi.setSystemTime(new Date(2025, 2, 1, 23, 59, 45));
    await showHome();
    expect(screen.getByText("Sábado, 1 de março")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(30_000);
    });
    expect(screen.getByText("Domingo, 2 de março")).toBeTruthy();
  });

  it("the ride countdown moves with the clock", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date(2025, 2, 1, 12, 0, 0));
    // Two minutes and ten seconds after noon. With 130 seconds left the card reads "2 min"; a
    // minute later 70 seconds are left and it reads "1 min", so the rest is rounded down.
    const due = new Date(2025, 2, 1, 12, 2, 10);
    await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [ride("pending", { id: "soon", scheduledAt: due })]),
    );
    expect(screen.getByText(/Início previsto em 2 min/)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText(/Início previsto em 1 min/)).toBeTruthy();
  });
});

describe("home screen: the phone's settings", () => {
  it.each([
    [
      "location refused for good",
      (h: Harness) => (h.location.permission = "deniedForever"),
      "openAppSettings",
    ],
    [
      "only the approximate location",
      (h: Harness) => {
        // Both values are needed: going online asks for the permission, and without the second one
        // the request itself would grant the exact location.
        h.location.permission = "approximateOnly";
        h.location.permissionAfterRequest = "approximateOnly";
      },
      "openAppSettings",
    ],
    [
      "notifications refused",
      (h: Harness) => (h.location.backgroundNoticeAllowed = false),
      "openNotificationSettings",
    ],
    [
      "the location switched off",
      (h: Harness) => (h.location.serviceEnabled = false),
      "openLocationSettings",
    ],
  ])("going online with %s offers the settings screen that undoes it", async (_label, refuse, method) => {
    // The refusal is in place before the render, so the tap on the toggle is the first thing to
    // run into it.
    const h = await showHome((h) => refuse(h));
    await userEvent.click(toggleButton());
    await userEvent.click(await screen.findByRole("button", { name: "Abrir configurações" }));
    // Each cause must lead to the settings screen where it can be undone, so the method called is
    // compared and not just the presence of a button.
    expect(h.host.calls).toContain(method);
  });

  it("offers no settings button with a message nothing in the settings undoes", async () => {
    // A timeout is cured by moving to another place, not by a setting, so the message comes alone.
    await showHome((h) => (h.location.currentPosition = { kind: "timeout" }));
    await userEvent.click(toggleButton());
    await screen.findByText(
      "Não conseguimos obter sua localização. Vá para um local aberto e tente de novo.",
    );
    expect(screen.queryByRole("button", { name: "Abrir configurações" })).toBeNull();
  });

  it("while online on an optimised phone, shows the battery card until the driver lifted it", async () => {
    const h = await showOnline((h) => h.host.answers.set("isIgnoringBatteryOptimizations", false));
    // The watcher is started by hand, as the harness does not do it. Only then does the screen
    // learn that the phone limits the app.
    act(() => h.shift.battery.start());
    await userEvent.click(await screen.findByRole("button", { name: "Permitir sem restrição" }));
    expect(h.host.calls).toContain("openBatteryOptimizationSettings");

    // The driver changes the setting outside the app. The card goes away when the app comes back
    // and the watcher asks the phone again.
    h.host.answers.set("isIgnoringBatteryOptimizations", true);
    act(() => h.lifecycle.resume());
    await waitFor(() => expect(screen.queryByText("Economia de bateria ativa")).toBeNull());
  });

  it("shows no battery card offline, even on an optimised phone", async () => {
    const h = await showHome((h) => h.host.answers.set("isIgnoringBatteryOptimizations", false));
    act(() => h.shift.battery.start());
    await act(() => h.shift.battery.check());
    // Shows that the limit is known, so the missing card is due to the driver being offline and
    // not to a check that never ran.
    expect(h.shift.battery.optimized).toBe(true);
    expect(screen.queryByText("Economia de bateria ativa")).toBeNull();
  });

  it("says at once when the location is switched off while online, keeps the driver online, and offers its switch", async () => {
    const h = await showOnline((h) => h.backend.answer("fetchDriverRides", [ride("in_progress")]));
    act(() => h.shift.locationSwitch.start());
    h.location.serviceEnabled = false;
    // The check is run directly, so the test does not depend on when the watcher would next make
    // one by itself.
    await act(() => h.shift.locationSwitch.check());
    expect(screen.getByText("Localização desativada")).toBeTruthy();
    // The loss is told twice: the notice appears at once and passes, while the card stays for as
    // long as the location is off.
    expect(document.querySelector(".MuiSnackbarContent-message")?.textContent).toBe(
      "Ative a localização do aparelho para continuar online.",
    );
    // Switching off the location must neither end the shift nor drop the ride under way.
    expect(h.controller.online).toBe(true);
    expect(h.controller.currentRide?.id).toBe("r1");

    await userEvent.click(
      within(screen.getByText("Localização desativada").closest("div[aria-live]")!).getByRole("button"),
    );
    expect(h.host.calls).toContain("openLocationSettings");
    // Back on and checked again, the card leaves without any tap from the driver.
    h.location.serviceEnabled = true;
    await act(() => h.shift.locationSwitch.check());
    expect(screen.queryByText("Localização desativada")).toBeNull();
  });
});

describe("home screen: tracking cut off before the start", () => {
  it("tells the driver, once, when the restore took tracking up again, until he has read it", async () => {
    // Mid-afternoon: a cut-off 40 minutes back is the same day, told by its time alone.
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    // Month 5 is June. Forty minutes before 15:00 is 14:20, well away from midnight, so the text
    // needs no date.
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    const cutOffAt = new Date(Date.now() - 40 * 60_000);
    const h = await showOnline((h) => {
      h.preferences.values.set(
        TRACKING_ALIVE_KEY,
        JSON.stringify({ account: sessionA.userId, at: cutOffAt.toISOString() }),
      );
      // The watcher starts before the controller, while the sign of life from the earlier run is
      // still in the store to be compared. That record carries the same account as the restored
      // session.
      h.shift.continuity.start();
    });
    expect(await screen.findByText("Rastreamento interrompido")).toBeTruthy();
    expect(
      screen.getByText(/^O rastreamento foi interrompido às \d\d:\d\d e retomado às \d\d:\d\d\./),
    ).toBeTruthy();
    await userEvent.click(button("Entendi"));
    expect(screen.queryByText("Rastreamento interrompido")).toBeNull();
    // Reading the notice only hides it. The gap itself stays available, and the diagnostics page
    // takes it from here.
    expect(h.shift.continuity.lastGap?.interruptedAt).toEqual(cutOffAt);
  });

  it("says nothing after a start that found tracking ended by going offline", async () => {
    // No sign of life is stored here, so there is no earlier tracking that could have been cut
    // off.
    const h = await showOnline((h) => h.shift.continuity.start());
    await act(() => h.shift.continuity.idle());
    expect(screen.queryByText("Rastreamento interrompido")).toBeNull();
  });
});

describe("home screen: a tapped notification", () => {
  it("brings the card of the notification's ride into view, once", async () => {
    // Collects the ride id of each element that is scrolled to, so both the target and the number
    // of times can be checked.
    const shownCards: (string | null)[] = [];
    const scroll = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      shownCards.push(this.getAttribute("data-ride-id"));
    });
    try {
      const h = await showOnline((h) => {
        h.backend.answer("fetchDriverRides", [
          ride("accepted"),
          ride("pending", { id: "r2", scheduledAt: new Date(Date.now() + 3_600_000) }),
        ]);
        // The announcer must be listening before the notification is opened, or the tap would
        // reach nobody.
        h.shift.announcer.start();
      });
      act(() => h.notifier.open("r2"));
      expect(shownCards).toEqual(["r2"]);
      // The request is used up by the scroll, so a later render does not pull the list back to the
      // same card.
      expect(h.shift.announcer.rideToShow).toBeUndefined();

      // A ride that is no longer listed leaves the screen where it is. The only trace is a log
      // entry, read here as the newest one.
      act(() => h.notifier.open("gone"));
      expect(shownCards).toEqual(["r2"]);
      expect(h.logger.entries()[0]?.message).toBe(
        "ride of a tapped notification not listed; home screen shown as it is",
      );
    } finally {
      // In `finally`, because the spy changes the prototype for the whole test file and must go
      // even when an expectation fails.
      scroll.mockRestore();
    }
  });
});
