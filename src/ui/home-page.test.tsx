import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../core/api/driver-api";
import { DriverProfile, DriverStatus } from "../core/session/models";
import { DestinationArrival } from "../core/trip/destination-arrival";
import { RideStop } from "../core/rides/rides";
import { Observable } from "../core/shared/observable";
import { ORIGIN, ride, sessionA } from "../core/testing/controller-harness";
import { EVENTS, event } from "../core/testing/queue-fixtures";
import { platformPosition } from "../platform/memory/memory-location-service";
import { useScreenContext } from "./widgets/screen-context";
import { screenHarness } from "./testing/screen-harness";
import { RideSection, type RideSectionSource } from "./home/ride-section";
import { HomePage } from "./home-page";

const navigationOpened = vi.hoisted(() => [] as string[]);
vi.mock("./navigation-page", () => ({
  NavigationPage: {
    open: (_context: unknown, rideId: string) => {
      navigationOpened.push(rideId);
      return Promise.resolve();
    },
  },
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Harness = ReturnType<typeof screenHarness>;

function profileWith(approvalStatus: string | undefined, fullName = "Ana Souza"): DriverProfile {
  return new DriverProfile("p1", fullName, "driver", "ana@example.com", undefined, approvalStatus);
}

/** The home screen over a restored session; `script` sets the backend and ports up first. */
async function showHome(script: (h: Harness) => void = () => {}, connected = true): Promise<Harness> {
  const h = screenHarness({ stored: sessionA, connected });
  script(h);
  h.render(<HomePage />);
  await act(() => h.controller.start());
  return h;
}

/** Signed in, approved and online (the stored flag restores it). */
async function showOnline(script: (h: Harness) => void = () => {}): Promise<Harness> {
  return showHome((h) => {
    h.backend.answer("fetchDriverStatus", new DriverStatus(true));
    script(h);
  });
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const isDisabled = (element: HTMLElement) => element.hasAttribute("disabled");
const toggleButton = () => button(/^(Ficar online|Ficar offline|Conectando…|Desconectando…)$/);
const dialog = () => screen.getByRole("dialog");
const headings = () => screen.getAllByRole("heading").map((h) => h.textContent);

describe("home screen: profile states", () => {
  it("while the profile loads shows the top bar and a spinner, and no bottom bar", async () => {
    const h = screenHarness({ stored: sessionA });
    h.backend.answer("fetchProfile", () => new Promise<never>(() => {}));
    h.render(<HomePage />);
    act(() => void h.controller.start());

    expect(await screen.findByRole("progressbar", { name: "Carregando" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Olá" })).toBeTruthy();
    expect(screen.queryByText(/Você está/)).toBeNull();
    expect(screen.queryByText("Não foi possível carregar seu perfil")).toBeNull();
    expect(screen.queryByRole("button", { name: "Ficar online" })).toBeNull();
    expect(isDisabled(button("Atualizar viagens"))).toBe(true);
  });

  it("a profile that failed to load offers a retry that reloads it", async () => {
    const h = await showHome((h) => h.backend.answerOnce("fetchProfile", new ApiException(500, "boom")));
    expect(screen.getByText("Não foi possível carregar seu perfil")).toBeTruthy();
    expect(screen.getByText("Toque em tentar novamente. Se continuar, avise a empresa.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ficar online" })).toBeNull();

    await userEvent.click(button("Tentar novamente"));
    await screen.findByText("Você está offline");
    expect(h.backend.callsTo("fetchProfile")).toHaveLength(2);
    expect(button("Ficar online")).toBeTruthy();
  });

  it("without a network the failed profile says so and cannot be retried by hand", async () => {
    await showHome((h) => h.backend.answer("fetchProfile", new ApiException(-1, "no answer")), false);
    expect(
      screen.getByText("Você está sem internet. Vamos tentar de novo sozinhos quando a conexão voltar."),
    ).toBeTruthy();
    expect(isDisabled(button("Tentar novamente"))).toBe(true);
    expect(screen.getByText("Sem internet")).toBeTruthy();
  });

  it.each([
    ["pending_correction", "Correção solicitada", /pediu ajustes nos seus documentos/],
    ["REJECTED", "Cadastro reprovado", /Seu cadastro não foi aprovado/],
    ["pending", "Em análise", /está conferindo seus documentos/],
    [undefined, "Em análise", /está conferindo seus documentos/],
  ])("approval status %s shows %s and no toggle", async (status, pill, text) => {
    const h = await showHome((h) => h.backend.answer("fetchProfile", profileWith(status)));
    expect(screen.getByRole("heading", { name: "Cadastro aguardando aprovação" })).toBeTruthy();
    expect(screen.getByText(pill)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    for (const item of ["CNH do motorista", "Certidão de antecedentes", "Vínculo com a empresa e veículo"]) {
      expect(screen.getByText(item)).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: "Ficar online" })).toBeNull();
    expect(screen.queryByText("Você está offline")).toBeNull();
    expect(isDisabled(button("Atualizar viagens"))).toBe(true);

    await userEvent.click(button("Verificar novamente"));
    await waitFor(() => expect(h.backend.callsTo("fetchProfile")).toHaveLength(2));
  });

  it.each([
    ["approved", "the toggle bar", false],
    ["pending", "the list itself", true],
  ])("with a %s profile %s keeps clear of the navigation bar", async (status, _, listPadded) => {
    await showHome((h) => h.backend.answer("fetchProfile", profileWith(status)));
    const list = screen.getByRole("main");
    expect(getComputedStyle(list).paddingBottom.includes("safe-area-inset-bottom")).toBe(listPadded);
    const bar = screen.queryByRole("contentinfo");
    expect(bar === null).toBe(listPadded);
    if (bar) expect(getComputedStyle(bar).paddingBottom).toContain("safe-area-inset-bottom");
  });

  it("scrolls the list below the status bar, not under it", async () => {
    await showHome();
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
    await showHome((h) => h.backend.answer("fetchProfile", profileWith("approved", "  Bia  Lima ")));
    expect(screen.getByRole("heading", { name: "Olá, Bia" })).toBeTruthy();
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
      h.preferences.values.set(EVENTS, JSON.stringify([event("A").toJson()]));
      h.backend.answerOnce("reportTripEvent", new ApiException(503, "unavailable"));
    });
    const text = "Guardado no celular: 1 ocorrência. O envio falhou e será tentado de novo automaticamente.";
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText("Envio pendente")).toBeTruthy();
    expect(screen.queryByText("Sem internet")).toBeNull();

    act(() => h.setConnected(false));
    act(() => h.setConnected(true));
    await waitFor(() => expect(screen.queryByText("Envio pendente")).toBeNull());
  });

  it("lists the integrity issues; developer options get a button to their settings", async () => {
    const h = await showHome((h) => {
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
    const before = h.probe.developerModeCalls;
    h.probe.developerMode = true;
    act(() => h.lifecycle.resume());
    await screen.findByText("Opções do desenvolvedor ativadas");
    expect(h.probe.developerModeCalls).toBe(before + 1);
  });
});

describe("home screen: online state", () => {
  it("going online: haptic tap, connecting state, then the online card with its chips", async () => {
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
    await waitFor(() => expect(screen.getAllByText("Conectando…")).toHaveLength(2));
    expect(isDisabled(toggleButton())).toBe(true);

    await act(() => Promise.resolve(answerGoOnline()));
    await screen.findByText("Você está online");
    const syncedAt = h.controller.lastSyncedAt!;
    const hhmm = `${String(syncedAt.getHours()).padStart(2, "0")}:${String(syncedAt.getMinutes()).padStart(2, "0")}`;
    expect(screen.getByText("GPS ± 5 m")).toBeTruthy();
    expect(screen.getByText(`Enviado às ${hhmm}`)).toBeTruthy();
    expect(
      screen.getByText("Pronto para receber viagens. Mantenha o app aberto enquanto estiver online."),
    ).toBeTruthy();
    expect(button("Ficar offline")).toBeTruthy();
  });

  it("a position from the server without accuracy reads GPS ativo, and no sent chip without a time", async () => {
    await showOnline((h) => h.backend.answer("fetchDriverStatus", new DriverStatus(true, -23.5, -46.6)));
    expect(screen.getByText("GPS ativo")).toBeTruthy();
    expect(screen.queryByText(/Enviado às/)).toBeNull();
  });

  it("online without any position yet reads Buscando GPS", async () => {
    await showOnline();
    expect(screen.getByText("Buscando GPS")).toBeTruthy();
  });

  it("going offline with an active ride asks first; cancelling calls nothing", async () => {
    const h = await showOnline((h) => h.backend.answer("fetchDriverRides", [ride("accepted")]));
    await userEvent.click(button("Ficar offline"));
    expect(within(dialog()).getByText("Ficar offline durante a viagem?")).toBeTruthy();
    await userEvent.click(within(dialog()).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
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
    expect(headings()).toEqual(expect.arrayContaining(["Viagem atual", "Próximas viagens (2)"]));
  });

  it("counts no finished ride among the next ones, and lists the day's finished rides apart", async () => {
    await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [
        ride("completed", { id: "done", scheduledAt: new Date(Date.now() - 4 * 3_600_000) }),
        ride("cancelled", { id: "off", scheduledAt: new Date(Date.now() - 3 * 3_600_000) }),
        ride("in_progress", { id: "now", scheduledAt: new Date(Date.now() - 600_000) }),
        ride("pending", { id: "next", scheduledAt: new Date(Date.now() + 3 * 3_600_000) }),
      ]),
    );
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

  it("an unconfirmed action shows its banner with a retry that sends it again", async () => {
    const h = await showOnline((h) => {
      h.backend.answer("fetchDriverRides", [ride("in_progress")]);
      h.backend.answerOnce("finishTrip", new ApiException(422, "recusado"));
    });
    act(() => void h.controller.finishTrip("r1"));
    expect(await screen.findByText('"Finalizar viagem" não foi confirmado')).toBeTruthy();
    expect(screen.getByText(h.controller.pendingAction!.message, { selector: "p" })).toBeTruthy();

    await userEvent.click(button("Tentar novamente"));
    await waitFor(() => expect(h.backend.callsTo("finishTrip")).toHaveLength(2));
  });

  it("shows the ride's button busy while a stop's boarding uploads, and leaves the stop once", async () => {
    let release!: () => void;
    const upload = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    const stop = new RideStop({
      address: "Rua da Parada, 200",
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      passengers: ["Carla"],
    });
    const h = await showOnline((h) => {
      h.backend.answer("fetchDriverRides", [ride("in_progress", { stops: [stop] })]);
      h.backend.answerOnce("reportTripEvent", () => upload);
    });
    act(() => h.location.emit(platformPosition({ latitude: ORIGIN.lat, longitude: ORIGIN.lng })));

    await userEvent.click(await screen.findByRole("button", { name: "Confirmar embarque" }));
    const sheet = await screen.findByRole("dialog", { name: "Embarque na parada 1" });
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (1 de 1)" }));

    const busy = await screen.findByRole("button", { name: "Enviando…" });
    expect(isDisabled(busy)).toBe(true);
    expect(screen.queryByRole("button", { name: "Continuar viagem" })).toBeNull();
    expect(screen.getByText("Você chegou à parada 1. Embarque: Carla.")).toBeTruthy();
    act(() => release());
    expect(await screen.findByRole("button", { name: "Sinalizar desvio" })).toBeTruthy();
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
    await userEvent.click(buttons[1]!);
    await waitFor(() => expect(navigationOpened).toEqual(["r2"]));
  });

  it("refreshes the rides from the top bar", async () => {
    const h = await showOnline();
    const before = h.backend.callsTo("fetchDriverRides").length;
    await userEvent.click(button("Atualizar viagens"));
    await waitFor(() => expect(h.backend.callsTo("fetchDriverRides")).toHaveLength(before + 1));
  });
});

describe("home screen: the end of a ride", () => {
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
    h.backend.answer("fetchDriverRides", [ride("completed"), next]);

    await act(() => h.controller.finishTrip("r1"));

    const summary = await screen.findByRole("dialog", { name: "Viagem finalizada" });
    expect(within(summary).getByText("KM extra cobrado: 1,2 km")).toBeTruthy();
    expect(within(summary).getByText("Distância medida: não registrada")).toBeTruthy();
    expect(
      within(summary).getByText(/^Próxima viagem: (Hoje|Amanhã), \d\d:\d\d · Rua Augusta, 200$/),
    ).toBeTruthy();
    await userEvent.click(within(summary).getByRole("button", { name: "Ver próxima viagem" }));

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(h.controller.rideEnd).toBeUndefined();
    expect(headings()).toContain("Viagem atual");
    expect(screen.getByText("Rua Augusta, 200")).toBeTruthy();
  });

  it("tells the driver that the company cancelled the current ride", async () => {
    const h = await showOnline((h) =>
      h.backend.answer("fetchDriverRides", [
        ride("accepted", { originAddress: "Av. Paulista, 1000", scheduledAt: new Date() }),
      ]),
    );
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
    await waitFor(() => expect(h.controller.rideEnd).toBeUndefined());
  });
});

describe("home screen: ride section without a current ride", () => {
  function Section({ source }: { source: RideSectionSource }) {
    return <RideSection controller={source} context={useScreenContext()} now={new Date()} />;
  }

  // The controller makes an open ride current whenever there is one; the section must still
  // title a list without one.
  it("titles the open rides 'Viagens (n)' and the finished ones apart", () => {
    const operation = vi.fn(() => Promise.resolve());
    const source: RideSectionSource = Object.assign(new Observable(), {
      rides: [ride("completed", { id: "a" }), ride("pending", { id: "p" }), ride("cancelled", { id: "b" })],
      currentRide: undefined,
      pendingAction: undefined,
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
      acceptAssignedRide: operation,
      startTrip: operation,
      finishTrip: operation,
      confirmBoarding: () => Promise.resolve(true),
      continueFromStop: operation,
      reportDeviation: operation,
      finishWithDeviation: operation,
      retryPendingRideAction: operation,
    });
    screenHarness().render(<Section source={source} />);
    expect(headings()).toEqual(["Viagens (1)", "Viagens encerradas (2)"]);
    expect(screen.getByText("Você está online")).toBeTruthy();
    expect(screen.queryByText("Nenhuma viagem atribuída")).toBeNull();
  });
});

describe("home screen: messages and sign-out", () => {
  it("shows a controller error as a floating notice and clears it", async () => {
    const h = await showHome((h) => h.backend.answer("goOnline", new ApiException(500, "down")));
    await userEvent.click(button("Ficar online"));
    await waitFor(() =>
      expect(document.querySelector(".MuiSnackbarContent-message")?.textContent).toBeTruthy(),
    );
    expect(h.controller.errorMessage).toBeUndefined();
    expect(screen.getByText("Você está offline")).toBeTruthy();
  });

  it.each([
    [true, "Você ficará offline e deixará de receber viagens até entrar novamente."],
    [false, "Você precisará entrar com e-mail e senha para voltar a usar o app."],
  ])(
    "signing out while online %s asks with its wording and only a confirmation signs out",
    async (online, text) => {
      const h = online ? await showOnline() : await showHome();
      await userEvent.click(button("Sair da conta"));
      expect(within(dialog()).getByText("Sair da conta?")).toBeTruthy();
      expect(within(dialog()).getByText(text)).toBeTruthy();
      await userEvent.click(within(dialog()).getByRole("button", { name: "Cancelar" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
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
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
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
