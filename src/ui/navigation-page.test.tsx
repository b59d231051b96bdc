/*
 * Tests the navigation screen by driving a simulated car along fixture routes and checking the
 * maneuver card, pins, camera, summary, voice and route requests. The page harness opens the
 * screen with a first route and a list of rides, and exposes the fakes behind it. A test scripts
 * the next answer of the route finder or the backend, then triggers it by driving, refreshing the
 * rides or pressing a button. Refreshes run inside act and end with settle, so that the work they
 * start is drawn before the checks. Fixture positions are metres along a road running north.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { DirectionsException } from "../core/navigation/directions-client";
import {
  at,
  deferred,
  northRoute,
  pickupRide,
  pickupRoute,
  settle,
  stopA,
  stopB,
  tripRide,
  twoStopRoute as tripRoute,
} from "../core/navigation/testing/guidance-fixtures";
import { openNavigationPage } from "./testing/page-harness";

afterEach(() => {
  cleanup();
});

const card = () => screen.getByTestId("maneuver-card");
const map = () => screen.getByTestId("schematic-map");
/**
 * Pairs of pin id and title in document order, so a comparison with a list checks the order of the
 * pins too.
 */
const markerTitles = () =>
  [...map().querySelectorAll("[data-marker-id]")].map((m) => [
    m.getAttribute("data-marker-id"),
    m.textContent,
  ]);

describe("navigation screen", () => {
  it("asks for the first route from the controller's last fix and draws it with the pins", async () => {
    const h = await openNavigationPage({ route: tripRoute, rides: [tripRide(900, [stopA, stopB])] });

    // The car has not moved, so the origin is 0. The ride's stops become waypoints in their own
    // order, and its end is the destination.
    expect(h.finder.requests[0]).toEqual({
      origin: at(0),
      destination: at(900),
      waypoints: [at(300), at(600)],
    });
    expect(h.wakeLock.enabled).toBe(true);
    // From 0 to the first stop at 300.
    expect(within(card()).getByText("300 m")).toBeTruthy();
    expect(within(card()).getByText("Siga até a parada 2")).toBeTruthy();
    expect(map().querySelector('[data-polyline-id="rota"]')?.getAttribute("stroke")).toBe("#D4A017");
    expect(markerTitles()).toEqual([
      ["parada0", "Parada 1"],
      ["parada1", "Parada 2"],
      ["destino", "Destino"],
    ]);
    expect(screen.getByTestId("later-chip")).toBeTruthy();
    // The arrival time depends on the clock, so only its form is matched. The 900 m is the whole
    // way, stops included.
    expect(screen.getByTestId("summary").textContent).toMatch(/^2 min900 m · chegada \d\d:\d\d$/);
    // textContent joins the elements without blanks: the badge's number, the address line and the
    // names run together.
    expect(screen.getByTestId("next-stop").textContent).toBe(
      "1Próxima parada: Rua das Flores, 10Embarque: Ana, Bia",
    );
  });

  it("offers the retry after the first route fails, and recalculates on it", async () => {
    const h = await openNavigationPage({
      route: pickupRoute,
      rides: [pickupRide(1000)],
      // Rejected from the start, so the page opens without ever having had a route.
      answer: () => Promise.reject(new DirectionsException("Sem internet para calcular a rota.")),
    });
    expect(within(card()).getByText("Rota indisponível")).toBeTruthy();
    expect(within(card()).getByText("Sem internet para calcular a rota.")).toBeTruthy();
    // With no maneuver to draw, the card shows the flag.
    expect(card().querySelector('[data-glyph="flag"]')).toBeTruthy();

    // Held back so that the calculating state can be seen before the route arrives. The answer
    // must be replaced before the press, which sends the request at once.
    const pending = deferred<typeof pickupRoute>();
    h.finder.answer = () => pending.promise;
    await userEvent.click(screen.getByRole("button", { name: "Tentar calcular a rota de novo" }));
    expect(h.finder.requests).toHaveLength(2);
    expect(within(card()).getByText("Calculando a rota…")).toBeTruthy();
    expect(within(card()).getByLabelText("Carregando")).toBeTruthy();

    // Resolving only queues the work that follows; settle lets it finish inside act, so the card
    // is redrawn before it is read.
    await act(async () => {
      pending.resolve(pickupRoute);
      await settle();
    });
    expect(within(card()).getByText("Vire à direita na Rua B")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Tentar calcular a rota de novo" })).toBeNull();
  });

  it("keeps the visited stop on the route until the driver leaves it, numbered as the ride does", async () => {
    const h = await openNavigationPage({ route: tripRoute, rides: [tripRide(900, [stopA, stopB])] });
    // At 160 the car is still 140 m short of the stop at 300, yet the stop already counts as
    // visited. Neither the route nor the next-stop line may change for that.
    await h.drive(160);
    expect(h.controller.visitedStops).toEqual(new Set([0]));
    expect(h.finder.requests).toHaveLength(1);
    expect(screen.getByTestId("next-stop").textContent).toBe(
      "1Próxima parada: Rua das Flores, 10Embarque: Ana, Bia",
    );

    // The way on from the first stop, with steps ending at 600 and 900, the second stop and the
    // destination. It is set before the car gets to 300, so that it is ready when leaving the stop
    // asks for a route.
    const rest = northRoute(
      [
        { to: 600, instruction: "Siga até a parada 2" },
        { to: 900, instruction: "Siga até o destino" },
      ],
      [0, 1],
      300,
    );
    h.finder.answer = () => Promise.resolve(rest);
    await h.drive(300);
    // At the stop, before its roll call: where the car is, not the way on to the next one.
    expect(screen.getByTestId("maneuver-text").textContent).toBe("Você chegou à parada 1Embarque: Ana, Bia");
    expect(card().querySelector('[data-glyph="flag"]')).toBeTruthy();
    // The card already speaks of this stop, so the line about the next one is hidden.
    expect(screen.queryByTestId("next-stop")).toBeNull();
    await act(async () => {
      await h.controller.continueFromStop("r1", 0);
      await settle();
    });

    // With the first stop left behind, only the second, at 600, remains as a waypoint. The new
    // route is not announced as a recalculation, since the driver did not stray.
    expect(h.finder.requests.at(-1)?.waypoints).toEqual([at(600)]);
    expect(h.tts.spoken).not.toContain("Recalculando a rota.");
    // The stop left keeps the ride's own number on the badge and its pin.
    expect(screen.getByTestId("next-stop").textContent).toBe("2Próxima parada: Av. Central, 500");
    expect(markerTitles()).toEqual([
      ["parada1", "Parada 2"],
      ["destino", "Destino"],
    ]);
  });

  it("hands off to the stop the route follows next, then to the one after it, once the app is there", async () => {
    const h = await openNavigationPage({ route: tripRoute, rides: [tripRide(900, [stopA, stopB])] });
    expect(screen.queryByRole("button", { name: "Abrir no Waze" })).toBeNull();
    // Installed while the app was in the background.
    h.appLauncher.installed.add("waze");
    // The button is expected only after the app comes back to the front, which is when a newly
    // installed app is noticed.
    await act(async () => {
      h.lifecycle.resume();
      await settle();
    });
    // Presses the button and reads the latitude and longitude from the ll parameter of the link
    // launched last, so it can be called again after the car has moved. The link's scheme is
    // swapped for an https form before parsing.
    const aimedAt = async () => {
      await userEvent.click(await screen.findByRole("button", { name: "Abrir no Waze" }));
      const ll = new URL(h.appLauncher.launched.at(-1)!.replace("waze://", "https://x/")).searchParams.get(
        "ll",
      );
      return ll!.split(",").map(Number);
    };
    const [lat, lng] = await aimedAt();
    // Six digits allow a difference of 0.0000005 degrees, about 6 cm of latitude, which leaves
    // room for rounding in the link.
    expect(lat).toBeCloseTo(stopA.lat, 6);
    expect(lng).toBeCloseTo(stopA.lng, 6);

    h.finder.answer = () =>
      Promise.resolve(
        northRoute(
          [
            { to: 600, instruction: "Siga até a parada 2" },
            { to: 900, instruction: "Siga até o destino" },
          ],
          [0, 1],
          300,
        ),
      );
    // The car is at the first stop and has not been told to continue, yet the hand-off already
    // aims at the second.
    await h.drive(300);
    const [nextLat, nextLng] = await aimedAt();
    expect(nextLat).toBeCloseTo(stopB.lat, 6);
    expect(nextLng).toBeCloseTo(stopB.lng, 6);
  });

  it("says when it follows the last route without internet, and when a recalculation failed", async () => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    // Gives undefined when no notice is drawn, which is how the checks below tell its absence from
    // an empty text.
    const notice = () => screen.queryByTestId("guidance-notice")?.textContent;
    expect(notice()).toBeUndefined();

    await act(async () => {
      h.setConnected(false);
      await settle();
    });
    expect(notice()).toBe("Sem internet — seguindo a última rota.");
    // The card keeps the route's guidance under the notice.
    expect(within(card()).getByText("Vire à direita na Rua B")).toBeTruthy();

    await act(async () => {
      h.setConnected(true);
      await settle();
    });
    expect(notice()).toBeUndefined();

    // The trip starts at the pickup; the route to the destination cannot be had.
    h.finder.answer = () => Promise.reject(new DirectionsException("Erro 503 ao buscar a rota."));
    // The refreshed list replaces the pickup with a trip from 1000 to 3000. That needs a route of
    // its own, which the finder has just been set to refuse.
    h.backend.answer("fetchDriverRides", [
      tripRide(3000, [], { originLat: at(1000).lat, originLng: at(1000).lng }),
    ]);
    await act(async () => {
      await h.controller.refreshRides();
      await settle();
    });
    // One request for the pickup and one for the trip: coming back online did not ask for another.
    expect(h.finder.requests).toHaveLength(2);
    expect(notice()).toBe("Rota desatualizada — Erro 503 ao buscar a rota.");
  });

  it("muting while a prompt plays stops it and the button then offers to turn the voice on", async () => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    // At 200 the prompt announces a turn 300 m ahead, so the turn lies at 500.
    await h.drive(200);
    expect(h.tts.spoken).toContain("Em 300 metros, Vire à esquerda na Rua C");
    // Emptied in place, so that a stop found below can only have come after this point.
    h.tts.calls.length = 0;

    await userEvent.click(screen.getByRole("button", { name: "Silenciar voz" }));
    expect(h.tts.calls).toContainEqual({ method: "stop" });
    // The button changes the stored voice setting, not just a state of this page.
    expect(h.voiceStore.settings.enabled).toBe(false);
    expect(screen.getByRole("button", { name: "Ativar voz" })).toBeTruthy();
  });

  it("hands the camera to the driver on a touch and takes it back on the follow button", async () => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    // The fix carries a heading of 0, due north, so the later drag down the screen moves the
    // camera further along the road.
    await h.drive(50, 0, { heading: 0, speed: 5 });
    const drawn = () => screen.getByRole("img", { name: "Mapa da rota" });
    expect(Number(drawn().getAttribute("data-camera-lat"))).toBeCloseTo(at(50).lat, 9);
    expect(screen.queryByRole("button", { name: "Voltar a seguir o carro" })).toBeNull();

    // A drag of 300 pixels downwards pulls the map with it and takes the camera ahead of the car.
    fireEvent.pointerDown(map(), { clientX: 200, clientY: 400 });
    fireEvent.pointerMove(map(), { clientX: 200, clientY: 700 });
    fireEvent.pointerUp(map());
    await h.drive(60);
    // The car is at 60 but the camera is beyond 100: a new fix no longer moves it once the driver
    // has taken over.
    expect(Number(drawn().getAttribute("data-camera-lat"))).toBeGreaterThan(at(100).lat);

    await userEvent.click(screen.getByRole("button", { name: "Voltar a seguir o carro" }));
    // Back on the car's latest position, without waiting for another fix.
    expect(Number(drawn().getAttribute("data-camera-lat"))).toBeCloseTo(at(60).lat, 9);
    expect(drawn().getAttribute("data-camera-tilt")).toBe("55");
    expect(screen.queryByRole("button", { name: "Voltar a seguir o carro" })).toBeNull();
  });

  it("shows the flag and the way to the pickup on the last step, without the later chip", async () => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    // 900 of the 1000 m to the pickup are done, which leaves the 100 m shown on the card.
    await h.drive(900);
    expect(card().querySelector('[data-glyph="flag"]')).toBeTruthy();
    expect(within(card()).getByText("100 m")).toBeTruthy();
    expect(within(card()).getByText("Siga até o embarque")).toBeTruthy();
    // No step follows the last one, so there is nothing to announce for later.
    expect(screen.queryByTestId("later-chip")).toBeNull();

    // 10 m before the pickup already counts as having arrived.
    await h.drive(990);
    expect(within(card()).getByText("Você chegou ao embarque")).toBeTruthy();
    expect(h.tts.spoken).toContain("Você chegou ao embarque.");
    expect(screen.getByTestId("summary").textContent).toBe("No embarque");
  });

  it("draws no route and no pins for a ride that needs no navigation", async () => {
    const h = await openNavigationPage({
      route: pickupRoute,
      rides: [pickupRide(1000, { status: "on_hold" })],
    });
    // The finder has a route ready, so an empty list shows that the page did not ask, not that an
    // answer failed.
    expect(h.finder.requests).toHaveLength(0);
    expect(map().querySelector("[data-polyline-id]")).toBeNull();
    expect(markerTitles()).toEqual([]);
    expect(screen.getByTestId("summary").textContent).toBe("Navegação");
  });

  it("has the online stream run a fix a second while it is open, and back to its idle rate once closed", async () => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    // Picks the online stream out of the open ones by its distance filter of 10 metres, reading
    // the list anew at each call.
    const onlineStream = () => h.location.openStreams.filter((stream) => stream.distanceFilterMeters === 10);
    // Comparing the whole list also checks that exactly one such stream is open, here at one fix
    // every 1,000 ms; after closing it is one every 5,000 ms.
    expect(onlineStream().map((stream) => stream.intervalMs)).toEqual([1_000]);
    await userEvent.click(screen.getByRole("button", { name: "Sair da navegação" }));
    await act(() => settle());
    expect(onlineStream().map((stream) => stream.intervalMs)).toEqual([5_000]);
  });

  it("closes itself when the ride leaves the list, letting go of the screen and the stream", async () => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    // Counted first, because the online stream outlives the page: one stream fewer is expected at
    // the end, not none.
    const streams = h.location.openStreams.length;
    h.backend.answer("fetchDriverRides", []);
    await act(async () => {
      await h.controller.refreshRides();
      await settle();
    });
    expect(h.closed).toBe(true);
    expect(h.wakeLock.enabled).toBe(false);
    expect(h.location.openStreams).toHaveLength(streams - 1);
  });

  // Each row pairs the ride's final status with what the voice may still say after it arrives:
  // nothing when completed, one sentence when cancelled.
  it.each([
    ["completed", []],
    ["cancelled", [expect.stringMatching(/^A empresa cancelou a viagem /)]],
  ])(
    "closes itself when its ride is %s, for the home screen to tell how it ended; a cancellation is said first",
    async (status, lastWords) => {
      const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
      // Opening the page can already speak, so only what comes after this mark is compared.
      const spokenBefore = h.tts.spoken.length;
      h.backend.answer("fetchDriverRides", [pickupRide(1000, { status })]);
      await act(async () => {
        await h.controller.refreshRides();
        await settle();
      });
      expect(h.closed).toBe(true);
      expect(h.wakeLock.enabled).toBe(false);
      expect(h.tts.spoken.slice(spokenBefore)).toEqual(lastWords);
      // Nothing stops the voice after its last words.
      expect(h.tts.calls.at(-1)?.method).toBe(lastWords.length > 0 ? "speak" : "stop");
    },
  );

  it("closes in silence on a cancellation with the voice off", async () => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    // Turned off before the mark is taken, so that the comparison covers only the cancellation.
    await act(() => h.voiceStore.update((settings) => settings.copyWith({ enabled: false })));
    const spokenBefore = h.tts.spoken.length;
    h.backend.answer("fetchDriverRides", [pickupRide(1000, { status: "cancelled" })]);
    await act(async () => {
      await h.controller.refreshRides();
      await settle();
    });
    // Closing does not depend on the announcement: the page goes even when there is nothing to
    // say.
    expect(h.closed).toBe(true);
    expect(h.tts.spoken.slice(spokenBefore)).toEqual([]);
  });

  // Both ways out must end alike, with the page closed and the wake lock released. Only the back
  // action needs the harness; the close button is pressed on the screen.
  it.each([
    ["the close button", () => userEvent.click(screen.getByRole("button", { name: "Sair da navegação" }))],
    [
      "the back action",
      (h: { lifecycle: { back(): boolean } }) => {
        act(() => void h.lifecycle.back());
        return Promise.resolve();
      },
    ],
  ])("closes on %s", async (_, close) => {
    const h = await openNavigationPage({ route: pickupRoute, rides: [pickupRide(1000)] });
    await close(h);
    await act(() => h.opened);
    expect(h.closed).toBe(true);
    expect(h.wakeLock.enabled).toBe(false);
  });
});
