/*
 * Renders RideCard in a TestFrame and checks what a driver would see for each ride state: texts,
 * icons, computed colours, and which buttons exist and respond. Tests build a ride with makeRide
 * and pass it to renderCard, which returns the two callback spies to assert on. The clock is set
 * to the same instant that the card gets as `now`, so time labels and waiting states come out the
 * same on every run. Most cases are tables whose rows pair a state with the exact Portuguese text
 * expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { InTripAction, RideOffer, RideStop, StartCheck, type RideOfferInit } from "../../core/rides/rides";
import { DestinationArrival } from "../../core/trip/destination-arrival";
import { RideCard, type RideCardProps } from "./ride-card";
import { memoryDevicePorts, TestFrame } from "../testing/test-providers";

/**
 * Built from local date parts (month 2 is March), so it is 15:00 on the wall clock in whatever
 * time zone the tests run. The expected "Hoje, 18:00" and "15:05" count from it.
 */
const NOW = new Date(2025, 2, 1, 15, 0, 0);

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which the awaited user events and findByRole
  // below need in order to finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts the card, so that a single-match query in the next test cannot also find this one's
  // elements.
  cleanup();
  vi.useRealTimers();
});

/**
 * The ride is due exactly at NOW unless `init` moves it, so by default it is not waiting for its
 * schedule. `init` is spread last and wins over each default.
 */
function makeRide(status: string, init: Partial<RideOfferInit> = {}): RideOffer {
  return new RideOffer({
    id: "r1",
    status,
    originAddress: "Av. Paulista, 1000",
    destAddress: "Aeroporto de Congonhas",
    originLat: -23.55,
    originLng: -46.63,
    destLat: -23.62,
    destLng: -46.66,
    scheduledAt: NOW,
    ...init,
  });
}

/**
 * Defaults describe the current ride's card: emphasised, enabled, not sending, nothing visited.
 * `props` is spread last, so a callback passed there would replace the spy and the returned one
 * would see no calls. The default ports are created anew on each call, so no state passes between
 * tests.
 */
function renderCard(ride: RideOffer, props: Partial<RideCardProps> = {}, ports = memoryDevicePorts()) {
  const onNavigate = vi.fn();
  const onAction = vi.fn();
  render(
    <TestFrame ports={ports}>
      <RideCard
        ride={ride}
        emphasized
        now={NOW}
        actionEnabled
        busy={false}
        visitedStops={new Set()}
        arrived={false}
        arrival={DestinationArrival.none}
        onNavigate={onNavigate}
        onAction={onAction}
        {...props}
      />
    </TestFrame>,
  );
  return { onNavigate, onAction };
}

/**
 * Reads the computed style, so colours that come from generated classes count too. Upper-casing
 * makes the comparison with the hex values independent of letter case.
 */
const background = (element: HTMLElement) => getComputedStyle(element).backgroundColor.toUpperCase();
const inHours = (hours: number) => new Date(NOW.getTime() + hours * 3_600_000);
/**
 * The first stop has an empty address, for the "--" placeholder, and both carry Ana, so a name may
 * repeat along the route. The coordinates differ, which lets the hand-off tests tell the stops
 * apart.
 */
const twoStops = [
  new RideStop({ address: "", lat: -23.56, lng: -46.64, passengers: ["Ana"] }),
  new RideStop({ address: "Rua B, 2", lat: -23.57, lng: -46.65, passengers: ["Ana", "Bia"] }),
];

describe("header and hint", () => {
  // The card is emphasised by default, so the plain badge colour here comes from the waiting state
  // alone: the card highlights only when `emphasized && !waiting`.
  it("shows a pending ride due in 3 hours as scheduled, never highlighted", () => {
    renderCard(makeRide("pending", { scheduledAt: inHours(3) }));
    expect(background(screen.getByText("Agendada"))).toBe("#EDE6D8");
    expect(screen.getByText("Hoje, 18:00")).toBeTruthy();
    expect(screen.getByText("Início previsto em 3h. Se precisar, você pode iniciar antes.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Navegar até o embarque" })).toBeTruthy();
    const action = screen.getByRole("button", { name: "Iniciar viagem" });
    expect(within(action).getByTestId("DirectionsCarIcon")).toBeTruthy();
  });

  it.each([
    [true, "#F6E7B8"],
    [false, "#EDE6D8"],
  ])("highlights the badge of a due ride only on the emphasised card (%s)", (emphasized, color) => {
    // Due at NOW, the ride is no longer waiting, so the badge takes its text from the status and
    // its colour from `emphasized`.
    renderCard(makeRide("pending"), { emphasized });
    expect(background(screen.getByText("Viagem atribuída"))).toBe(color);
    expect(screen.getByText("Viagem agendada. Inicie quando chegar o horário.")).toBeTruthy();
  });

  // Stop indexes are zero-based and shown plus one: index 1 reads "parada 2". Index 5 lies past
  // the two stops, so no passengers are found and the boarding part is left out while the number
  // is still shown.
  it.each([
    [
      InTripAction.continueFromStop(1, true),
      "Você chegou à parada 2. Embarque: Ana, Bia. Confirme quem embarcou.",
      "Confirmar embarque",
    ],
    [
      InTripAction.continueFromStop(1, false),
      'Você chegou à parada 2. Embarque: Ana, Bia. Toque em "Continuar viagem" ao sair.',
      "Continuar viagem",
    ],
    [
      InTripAction.continueFromStop(5, false),
      'Você chegou à parada 6. Toque em "Continuar viagem" ao sair.',
      "Continuar viagem",
    ],
  ])("at a stop (%j) says where the driver is and what to do", (action, hint, label) => {
    renderCard(makeRide("in_progress", { stops: twoStops }), { inTripAction: action });
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  // The distance is rounded before the wording is chosen: 42.4 gives "42 m", while 0.4 gives "0 m"
  // and falls back to the GPS sentence, just as a missing distance does.
  it.each([
    [
      { rideId: "r1", arrived: true },
      "Você chegou ao destino. Chegada confirmada pelo GPS. Finalize a viagem abaixo.",
    ],
    [
      { rideId: "r1", arrived: true, distance: 42.4 },
      "Você chegou ao destino. Você está a cerca de 42 m do destino. Finalize a viagem abaixo.",
    ],
    [
      { rideId: "r1", arrived: true, distance: 0.4 },
      "Você chegou ao destino. Chegada confirmada pelo GPS. Finalize a viagem abaixo.",
    ],
  ])("on arrival (%j) asks to finish, with a green button", (arrival, hint) => {
    // The card picks the arrival hint from its own `arrived` prop and reads only the distance from
    // `arrival`, so both have to be passed.
    renderCard(makeRide("in_progress"), { arrived: true, arrival, inTripAction: InTripAction.finishTrip() });
    expect(screen.getByText("Chegou ao destino")).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
    expect(background(screen.getByRole("button", { name: "Finalizar viagem" }))).toBe("#2E7D32");
  });

  it("warns when the contracted window is about to end", () => {
    // Five minutes after 15:00 gives the 15:05 in the text. The pattern is anchored at the start
    // only and leaves the rest of the sentence open.
    renderCard(makeRide("accepted", { scheduledEndAt: new Date(NOW.getTime() + 5 * 60_000) }));
    expect(screen.getByText(/^Horário contratado termina às 15:05\./)).toBeTruthy();
  });
});

describe("start notice", () => {
  // Each kind of check has its own icon and sentence. The accuracy of 63.5 is expected rounded up
  // to 64.
  it.each([
    [
      StartCheck.tooFar(120),
      "Você está a 120 m do ponto de partida. A viagem só pode ser iniciada a até 50 m.",
      "NearMeIcon",
    ],
    [StartCheck.allowed(30), "Você está no ponto de partida (30 m). Pode iniciar.", "CheckCircleIcon"],
    [
      StartCheck.inaccurate(63.5),
      "Sinal de GPS fraco (±64 m). Vá para um local aberto e tente de novo.",
      "GpsNotFixedIcon",
    ],
  ])("for %j reads as expected", (check, text, icon) => {
    renderCard(makeRide("accepted"), { startCheck: check });
    // The icon is looked for in the parent of the text, so it must belong to this notice and not
    // to another part of the card.
    const notice = screen.getByText(text).parentElement!;
    expect(within(notice).getByTestId(icon)).toBeTruthy();
  });

  // A check of kind StartNoGps and no check at all both make startNotice return null.
  it.each([StartCheck.noGps(), undefined])("is absent without a usable fix (%j)", (check) => {
    renderCard(makeRide("accepted"), { startCheck: check });
    expect(screen.queryByText(/ponto de partida/)).toBeNull();
  });
});

describe("route timeline", () => {
  it("lists origin, stops and destination with their details", () => {
    renderCard(makeRide("in_progress", { stops: twoStops, originPassengers: ["Caio", "Davi"] }), {
      visitedStops: new Set([0]),
    });
    // textContent joins marker, label, address and detail without separators. The leading "1" in
    // "1Parada 1" is therefore the round marker's number; the pickup dot and the flag add no text.
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(rows).toEqual([
      "EmbarqueAv. Paulista, 1000Embarque: Caio, Davi",
      "1Parada 1--✓ Parada visitada · Embarque: Ana",
      "2Parada 2Rua B, 2Embarque: Ana, Bia",
      "DestinoAeroporto de Congonhas",
    ]);
  });

  it("gives a screen reader each place's label, address and detail as one item", () => {
    renderCard(makeRide("in_progress", { stops: twoStops, originPassengers: ["Caio"] }));
    const items = screen.getAllByRole("listitem").map((row) => {
      // The marker sits outside the paragraph in an aria-hidden column, so the texts here start
      // with the label and lack the marker's number.
      const paragraphs = row.querySelectorAll("p");
      expect(paragraphs).toHaveLength(1);
      return paragraphs[0]!.textContent;
    });
    expect(items).toEqual([
      "EmbarqueAv. Paulista, 1000Embarque: Caio",
      "Parada 1--Embarque: Ana",
      "Parada 2Rua B, 2Embarque: Ana, Bia",
      "DestinoAeroporto de Congonhas",
    ]);
  });
});

describe("action and navigation buttons", () => {
  // "ARRIVED" in capitals and "inprogress" without the underscore check that other spellings of a
  // status lead to the right button. The ARRIVED status is separate from the `arrived` prop, which
  // is false in every row.
  it.each([
    ["pending", undefined, false, "Iniciar viagem", "DirectionsCarIcon", "#D4A017"],
    ["ARRIVED", undefined, false, "Iniciar viagem", "SpeedIcon", "#D4A017"],
    [
      "in_progress",
      InTripAction.continueFromStop(0, true),
      false,
      "Confirmar embarque",
      "GroupsIcon",
      "#D4A017",
    ],
    [
      "inprogress",
      InTripAction.continueFromStop(0, false),
      false,
      "Continuar viagem",
      "PlayArrowIcon",
      "#D4A017",
    ],
    ["in_progress", InTripAction.reportDeviation(), false, "Sinalizar desvio", "AltRouteIcon", "#FFF1D6"],
    ["in_progress", undefined, false, "Finalizar viagem", "CheckIcon", "#D4A017"],
  ])("status %s with %j shows %s", (status, action, arrived, label, icon, color) => {
    const { onAction } = renderCard(makeRide(status), { inTripAction: action, arrived });
    const button = screen.getByRole("button", { name: label });
    expect(within(button).getByTestId(icon)).toBeTruthy();
    expect(background(button)).toBe(color);
    button.click();
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it("draws a card that is not the current ride's in the secondary colours", () => {
    renderCard(makeRide("accepted"), { emphasized: false });
    expect(background(screen.getByRole("button", { name: "Iniciar viagem" }))).toBe("#000000");
  });

  it.each([
    ["completed", "Esta viagem foi finalizada."],
    ["cancelled", "Esta viagem foi cancelada."],
  ])("offers neither action nor navigation on a %s ride, and says how it ended", (status, hint) => {
    renderCard(makeRide(status));
    // queryAllByRole gives an empty array where getAllByRole would throw. Looking for any button
    // covers the action and the navigation at once.
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it("counts the stops still to pass on the navigation button", async () => {
    // The third stop is the same object as the first, yet it still counts: visits are tracked by
    // index, not by stop. Three stops with index 0 visited leave the 2 in the label.
    const { onNavigate } = renderCard(makeRide("in_progress", { stops: [...twoStops, twoStops[0]!] }), {
      visitedStops: new Set([0]),
    });
    await userEvent.click(screen.getByRole("button", { name: "Navegar pelas paradas até o destino (2)" }));
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });

  // An accepted ride goes to its pickup although it has stops. In progress, the target is the
  // lowest unvisited index, and with both 0 and 1 visited it is the destination.
  it.each([
    ["the pickup of an accepted ride", "accepted", new Set<number>(), "-23.550000,-46.630000"],
    ["the first stop not yet visited", "in_progress", new Set([0]), "-23.570000,-46.650000"],
    ["the destination once every stop is visited", "in_progress", new Set([0, 1]), "-23.620000,-46.660000"],
  ])("hands off to %s", async (_case, status, visitedStops, point) => {
    const ports = memoryDevicePorts();
    // Set on the ports before rendering, so the hand-offs appear as links whose address the test
    // can read.
    ports.appLauncher.asLinks = true;
    renderCard(makeRide(status, { stops: twoStops }), { visitedStops }, ports);
    // Waits for the links to appear; the Google Maps one is then expected to be there already. The
    // `ll` parameter holds the point as latitude, then longitude.
    const waze = await screen.findByRole("link", { name: "Abrir no Waze" });
    expect(new URL(waze.getAttribute("href")!).searchParams.get("ll")).toBe(point);
    expect(screen.getByRole("link", { name: "Abrir no Google Maps" })).toBeTruthy();
  });

  it("shows the sending state on the emphasised card and ignores presses", async () => {
    const { onAction } = renderCard(makeRide("accepted"), { busy: true, actionEnabled: false });
    const button = screen.getByRole<HTMLButtonElement>("button", { name: "Enviando…" });
    expect(button.disabled).toBe(true);
    // Turns off user-event's own check, which would throw because a disabled MUI button has
    // `pointer-events: none`.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(onAction).not.toHaveBeenCalled();
  });

  it("keeps the label of a disabled card that is not sending", () => {
    // `busy` keeps its default of false, so the button is disabled without changing to the sending
    // label.
    renderCard(makeRide("accepted"), { emphasized: false, actionEnabled: false });
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Iniciar viagem" }).disabled).toBe(true);
  });
});

describe("a start blocked by another trip", () => {
  const reason = "Finalize a viagem em andamento antes de iniciar outra.";

  it.each([
    ["accepted", true],
    ["arrived", true],
    // Accepting a scheduled ride during a trip stays possible; so does the trip's own finish.
    ["pending", false],
    ["in_progress", false],
  ])(
    "on a %s ride: button disabled %s, with the reason in place of the start notice",
    async (status, blocked) => {
      // An allowed check at 10 m would by itself show "Pode iniciar". Passing it in the blocked
      // rows proves that the reason replaces that notice instead of joining it.
      const { onAction } = renderCard(makeRide(status), {
        emphasized: false,
        startBlockedReason: reason,
        startCheck: status === "accepted" || status === "arrived" ? StartCheck.allowed(10) : undefined,
      });
      // Matches either label, because the in_progress row has a finish button where the others
      // have a start button.
      const button = screen.getByRole<HTMLButtonElement>("button", {
        name: /^(Iniciar viagem|Finalizar viagem)$/,
      });
      expect(button.disabled).toBe(blocked);
      expect(screen.queryByText(reason) !== null).toBe(blocked);
      expect(screen.queryByText(/Pode iniciar/)).toBeNull();
      await userEvent.click(button, { pointerEventsCheck: 0 });
      // The press must get through exactly once in the rows that are not blocked, so the block
      // does not spill over to them.
      expect(onAction).toHaveBeenCalledTimes(blocked ? 0 : 1);
    },
  );
});
