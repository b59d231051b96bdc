/*
 * Runs the ride's action flow through real dialogs against a controller that only records what it
 * is asked to do. `setup` draws a test frame, starts the flow and hands back its promise as
 * `done`. A test then answers the dialogs, awaits `done` and compares the recorded calls, whose
 * order matters as much as their content. The flow's decisions come from the ride's status, the
 * last GPS fix and the controller's state, so each test sets those before the flow starts. The
 * last groups cover the confirm dialog by itself and the button that launches the flow.
 */
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { contrastRatio, TEXT_CONTRAST } from "./contrast";
import type { LocationSnapshot } from "../core/tracking/location-client";
import type { CheckedStart } from "../core/rides/ride-life";
import { RideActionState, RideOffer, RideStop, type RideOfferInit } from "../core/rides/rides";
import { BoardingPassenger, DeviationReason } from "../core/trip/trip-events";
import { DestinationArrival, type DestinationArrival as Arrival } from "../core/trip/destination-arrival";
import { ORIGIN, DEG_PER_METER } from "../core/testing/controller-harness";
import { confirmDialog, handleRideAction, rideActionButton, type RideFlowController } from "./ride-actions";
import { useScreenContext, type ScreenContext } from "./widgets/screen-context";
import { memoryDevicePorts, ScreenContextProbe, TestFrame } from "./testing/test-providers";

// 15:00 local time: a ride at 18:00 reads "Hoje, 18:00 (em 3h)".
const NOW = new Date(2025, 2, 1, 15, 0, 0);

beforeEach(() => {
  // Only `Date` is faked. Timeouts stay real, because the `findBy…` queries and the simulated user
  // wait on them and would hang on a frozen timer.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts what the test drew, including a dialog left open, so that the next test's check for
  // "no dialog" doesn't find it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The operation's name comes first and its arguments follow, so a test can compare whole calls or
 * just the names.
 */
type Call = [string, ...unknown[]];

/** What the controller's check answers for a start at the pickup. */
const CHECKED: CheckedStart = {
  evidence: { lat: ORIGIN.lat, lng: ORIGIN.lng, accuracy: 5, distanceToTarget: 3 },
  checkedAt: NOW,
};

/** The controller as the flow sees it: state set by the test, every operation recorded. */
class FakeController implements RideFlowController {
  currentRide: RideOffer | undefined;
  /**
   * Stops are held by zero-based index, while the driver sees them numbered from one: index 1 is
   * "parada 2". A stop that is visited but not yet departed is the one the car is standing at.
   */
  visitedStops: ReadonlySet<number> = new Set();
  departedStops: ReadonlySet<number> = new Set();
  /** Each ride's answered boarding places. */
  readonly boardedByRide = new Map<string, ReadonlySet<number>>();
  arrival: Arrival = DestinationArrival.none;
  lastFix: LocationSnapshot | undefined;
  togglingOnline = false;
  rideActionBusy = false;
  /**
   * When set, every recorded operation rejects with it, after the call has been logged.
   */
  failWith: Error | undefined;
  /** What `confirmBoarding` answers: whether the boarding was stored. */
  boardingStored = true;
  /** What `checkStart` answers; undefined stands for a refusal the controller worded. */
  checkAnswer: CheckedStart | undefined = CHECKED;
  /** Rides whose start another trip blocks, with the reason. */
  readonly blocked = new Map<string, string>();
  readonly calls: Call[] = [];
  /**
   * Ids of the rides whose early start the driver has confirmed. The set lives as long as the
   * controller, so passing one controller to two `setup` calls carries the answer from the
   * acceptance over to the start.
   */
  readonly earlyStarts = new Set<string>();

  /**
   * The operations are arrow functions held in fields, so `this` stays bound even if one is passed
   * on detached from the controller.
   */
  hasConfirmedEarlyStart = (rideId: string) => this.earlyStarts.has(rideId);
  noteEarlyStartConfirmed = (rideId: string) => void this.earlyStarts.add(rideId);

  /**
   * Covers the current ride only, which need not be the ride being acted on. The two tests with a
   * second ride, "r2", depend on that difference.
   */
  get boardedStops(): ReadonlySet<number> {
    return this.boardedStopsFor(this.currentRide?.id ?? "");
  }
  /**
   * The set may contain -1, the index under which the origin's roll call is kept beside the stops'
   * own indices.
   */
  boardedStopsFor = (rideId: string): ReadonlySet<number> => this.boardedByRide.get(rideId) ?? new Set();

  /**
   * Logs before it fails, so a test can see which operation was attempted even when `failWith`
   * rejects it.
   */
  private record(...call: Call): Promise<void> {
    this.calls.push(call);
    if (this.failWith) return Promise.reject(this.failWith);
    return Promise.resolve();
  }
  startBlockedReason = (rideId: string) => this.blocked.get(rideId);
  acceptAssignedRide = (rideId: string) => this.record("acceptAssignedRide", rideId);
  /**
   * Awaits the record first, so that a set `failWith` rejects the check instead of letting it
   * answer.
   */
  checkStart = async (rideId: string) => {
    await this.record("checkStart", rideId);
    return this.checkAnswer;
  };
  /**
   * Records the checked position too, which lets the tests prove that the evidence from
   * `checkStart` is the one the trip starts with.
   */
  startTrip = (rideId: string, checked?: CheckedStart) => this.record("startTrip", rideId, checked);
  finishTrip = (rideId: string) => this.record("finishTrip", rideId);
  /**
   * An undefined `stopIndex` means the origin. The answer false is different from a rejection: the
   * operation ended normally, but the flow must not go on to accept, start or leave.
   */
  confirmBoarding = async (
    rideId: string,
    stopIndex: number | undefined,
    passengers: readonly BoardingPassenger[],
  ) => {
    await this.record("confirmBoarding", rideId, stopIndex, passengers);
    return this.boardingStored;
  };
  continueFromStop = (rideId: string, stopIndex: number) =>
    this.record("continueFromStop", rideId, stopIndex);
  /**
   * Keeps only the reason's code, so the expected calls can be written as plain strings.
   */
  reportDeviation = (rideId: string, reason: DeviationReason, note: string) =>
    this.record("reportDeviation", rideId, reason.code, note);
  finishWithDeviation = (rideId: string, note: string) => this.record("finishWithDeviation", rideId, note);
}

/**
 * Scheduled for exactly `NOW` and without passengers, so by default neither the early-start
 * question nor a roll call appears; a test asks for them through `init`.
 */
function makeRide(status: string, init: Partial<RideOfferInit> = {}): RideOffer {
  return new RideOffer({
    id: "r1",
    status,
    originAddress: "Av. Paulista, 1000",
    originLat: ORIGIN.lat,
    originLng: ORIGIN.lng,
    destLat: -23.6,
    destLng: -46.7,
    scheduledAt: NOW,
    ...init,
  });
}

/**
 * Moves along the latitude only, so the distance to the pickup is simply `meters`. Without an
 * `accuracy` argument the key is left out altogether, not set to undefined.
 */
function fixNorth(meters: number, accuracy?: number): LocationSnapshot {
  return {
    lat: ORIGIN.lat + meters * DEG_PER_METER,
    lng: ORIGIN.lng,
    heading: 0,
    ...(accuracy === undefined ? {} : { accuracy }),
    time: new Date(),
    mocked: false,
  };
}

/**
 * `configure` runs after `currentRide` is set, so it may replace the current ride, and before the
 * `RideActionState` is built, so that state sees everything it changed.
 */
function setup(
  ride: RideOffer,
  configure: (controller: FakeController) => void = () => undefined,
  controller = new FakeController(),
) {
  const ports = memoryDevicePorts();
  controller.currentRide = ride;
  configure(controller);
  const probe = createRef<ScreenContext>();
  const view = render(
    <TestFrame ports={ports}>
      <ScreenContextProbe ref={probe} />
    </TestFrame>,
  );
  let done!: Promise<void>;
  // The callback has a block body and returns nothing, so `act` doesn't wait for the flow. Waiting
  // here would never end, since the flow may be paused on a dialog that the test has yet to
  // answer.
  act(() => {
    done = handleRideAction(probe.current!, controller, new RideActionState(controller, ride));
  });
  // `done` travels inside an object, to be awaited once the dialogs are answered; awaiting it
  // earlier blocks the test.
  return { ports, controller, view, done };
}

/**
 * Counts from the frozen 15:00, so `inHours(3)` is 18:00, the time the early-start dialog spells
 * out.
 */
const inHours = (hours: number) => new Date(NOW.getTime() + hours * 3_600_000);

describe("starting a pending ride", () => {
  it("asks about an early start, then about boarding at the origin when at the pickup, then accepts", async () => {
    const ride = makeRide("pending", { scheduledAt: inHours(3), originPassengers: ["Ana"] });
    const { ports, controller, done } = setup(ride, (c) => (c.lastFix = fixNorth(20)));
    // Read before anything is awaited: the vibration answers the press itself, not the outcome of
    // the questions.
    expect(ports.haptics.impacts).toEqual(["medium"]);
    const dialog = await screen.findByRole("dialog", { name: "Iniciar antes do horário?" });
    expect(
      within(dialog).getByText(
        "Esta viagem está prevista para Hoje, 18:00 (em 3h). O horário real de início fica registrado e é comparado com o previsto pela empresa.",
      ),
    ).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "Iniciar agora" }));
    const sheet = await screen.findByRole("dialog", { name: "Embarque na origem" });
    expect(within(sheet).getByText("Av. Paulista, 1000")).toBeTruthy();
    // Ana counts as boarded without being touched, hence "1 de 1"; the sheet starts from everyone
    // present.
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e aceitar (1 de 1)" }));
    await done;
    // The boarding goes first. If it came after the acceptance, a boarding that failed to be
    // stored would leave the ride accepted without its roll call.
    expect(controller.calls).toEqual([
      ["confirmBoarding", "r1", undefined, [new BoardingPassenger("Ana", true)]],
      ["acceptAssignedRide", "r1"],
    ]);
  });

  it("asks about the early start once: the start of the ride it accepted asks nothing more", async () => {
    const pending = setup(makeRide("pending", { scheduledAt: inHours(3) }));
    const dialog = await screen.findByRole("dialog", { name: "Iniciar antes do horário?" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Iniciar agora" }));
    await pending.done;
    // Takes the first screen away so that the second flow's queries see only their own frame.
    pending.view.unmount();

    const accepted = setup(makeRide("accepted", { scheduledAt: inHours(3) }), undefined, pending.controller);
    await accepted.done;
    expect(screen.queryByRole("dialog")).toBeNull();
    // The controller is shared, so the list holds both flows: the acceptance from the first, then
    // the check and the start from the second.
    expect(accepted.controller.calls).toEqual([
      ["acceptAssignedRide", "r1"],
      ["checkStart", "r1"],
      ["startTrip", "r1", CHECKED],
    ]);
  });

  // The roll call is asked on acceptance only when a fix proves that the car is at the pickup. The
  // second case is just 5 m away, but an accuracy of ±80 m proves nothing. The acceptance itself
  // goes through in all three.
  it.each([
    ["500 m from the pickup", fixNorth(500)],
    ["at the pickup on a fix too imprecise to prove it", fixNorth(5, 80)],
    ["without any fix", undefined],
  ])("accepts without a roll call %s: who boarded is asked at the start", async (_case, fix) => {
    const ride = makeRide("pending", { originPassengers: ["Ana"] });
    const { controller, done } = setup(ride, (c) => (c.lastFix = fix));
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.calls).toEqual([["acceptAssignedRide", "r1"]]);
  });

  it("still asks about the early start of another ride, and of one whose question was cancelled", async () => {
    const controller = new FakeController();
    // A confirmation belongs to one ride id, so the one for "other" must not silence the question
    // for "r1".
    controller.earlyStarts.add("other");
    const first = setup(makeRide("pending", { scheduledAt: inHours(3) }), undefined, controller);
    await userEvent.click(
      within(await screen.findByRole("dialog", { name: "Iniciar antes do horário?" })).getByRole("button", {
        name: "Cancelar",
      }),
    );
    await first.done;
    first.view.unmount();

    // The cancelled answer left nothing in `earlyStarts`, so the question returns. This flow is
    // left waiting on its dialog, and the cleanup after the test removes it.
    setup(makeRide("accepted", { scheduledAt: inHours(3) }), undefined, controller);
    expect(await screen.findByRole("dialog", { name: "Iniciar antes do horário?" })).toBeTruthy();
  });

  it.each([
    ["Cancelar", () => userEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    [
      "the back action",
      (ports: ReturnType<typeof memoryDevicePorts>) => {
        // Going back must count as a refusal, the same as pressing "Cancelar"; otherwise the flow
        // would stay pending and `done` would never settle.
        act(() => void ports.lifecycle.back());
        return Promise.resolve();
      },
    ],
  ])("ends without a call when the early start is answered with %s", async (_, answer) => {
    const { ports, controller, done } = setup(makeRide("pending", { scheduledAt: inHours(3) }));
    await screen.findByRole("dialog", { name: "Iniciar antes do horário?" });
    await answer(ports);
    await done;
    expect(controller.calls).toEqual([]);
  });

  // A start 50 seconds ahead doesn't count as early. The ride has no origin passengers either, so
  // nothing interrupts the acceptance.
  it("asks nothing for a ride due in 50 seconds without passengers at the origin", async () => {
    const { controller, done } = setup(
      makeRide("pending", { scheduledAt: new Date(NOW.getTime() + 50_000) }),
    );
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.calls).toEqual([["acceptAssignedRide", "r1"]]);
  });

  // Dismissing the sheet abandons the whole action, so the ride isn't accepted with its roll call
  // unanswered.
  it("does not accept when the boarding sheet is dismissed", async () => {
    const { ports, controller, done } = setup(
      makeRide("pending", { originPassengers: ["Ana"] }),
      (c) => (c.lastFix = fixNorth(10)),
    );
    await screen.findByRole("dialog", { name: "Embarque na origem" });
    act(() => void ports.lifecycle.back());
    await done;
    expect(controller.calls).toEqual([]);
  });

  it("asks a ride's own roll call when another ride is current and its origin was confirmed", async () => {
    const next = makeRide("pending", { id: "r2", originPassengers: ["Bia"] });
    const { controller, done } = setup(next, (c) => {
      c.currentRide = makeRide("accepted", { originPassengers: ["Ana"] });
      // The origin of r1 is confirmed, not that of r2. A flow that looked at the current ride's
      // boarded stops would wrongly skip the roll call for r2.
      c.boardedByRide.set("r1", new Set([-1]));
      c.lastFix = fixNorth(10);
    });
    const sheet = await screen.findByRole("dialog", { name: "Embarque na origem" });
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e aceitar (1 de 1)" }));
    await done;
    expect(controller.calls).toEqual([
      ["confirmBoarding", "r2", undefined, [new BoardingPassenger("Bia", true)]],
      ["acceptAssignedRide", "r2"],
    ]);
  });

  // The reverse of the case above: r2 has its answer while r1 is current, so asking by the current
  // ride would repeat a question already settled.
  it("does not ask again a ride's roll call answered while another ride was current", async () => {
    const next = makeRide("pending", { id: "r2", originPassengers: ["Bia"] });
    const { controller, done } = setup(next, (c) => {
      c.currentRide = makeRide("accepted");
      c.boardedByRide.set("r2", new Set([-1]));
      c.lastFix = fixNorth(10);
    });
    await done;
    expect(controller.calls).toEqual([["acceptAssignedRide", "r2"]]);
  });

  it("stops when the screen that asked has gone while the early-start dialog was open", async () => {
    const ports = memoryDevicePorts();
    const controller = new FakeController();
    const ride = makeRide("pending", { scheduledAt: inHours(3) });
    const probe = createRef<ScreenContext>();
    const view = render(
      <TestFrame ports={ports}>
        <ScreenContextProbe ref={probe} />
      </TestFrame>,
    );
    let done!: Promise<void>;
    act(() => {
      done = handleRideAction(probe.current!, controller, new RideActionState(controller, ride));
    });
    await screen.findByRole("dialog", { name: "Iniciar antes do horário?" });
    // Keeps the frame but removes the probe whose context started the flow. The dialog is still
    // there to be pressed, yet its answer comes from a screen that no longer exists.
    view.rerender(<TestFrame ports={ports}>{null}</TestFrame>);
    await userEvent.click(screen.getByRole("button", { name: "Iniciar agora" }));
    await done;
    // Even a "yes" leads to no call, because the flow checks after the dialog that its screen is
    // still there.
    expect(controller.calls).toEqual([]);
  });
});

describe("starting an accepted ride", () => {
  // Both refusals come from the last known fix alone: 200 m is beyond the 50 m limit, and at ±80 m
  // a position 5 m away can't be relied on.
  it.each([
    [
      "200 m away",
      fixNorth(200),
      "Você está a 200 m do ponto de partida. Aproxime-se até 50 m para iniciar a viagem.",
    ],
    [
      "too imprecise",
      fixNorth(5, 80),
      "Sinal de GPS fraco (±80 m). Vá para um local aberto e tente de novo.",
    ],
  ])("refuses with a floating notice when the last fix is %s", async (_, fix, notice) => {
    const { controller, done } = setup(makeRide("accepted"), (c) => (c.lastFix = fix));
    await done;
    expect((await screen.findByRole("alert")).textContent).toBe(notice);
    // Not even `checkStart` is called: a start that is plainly impossible is turned down before
    // the controller is troubled.
    expect(controller.calls).toEqual([]);
  });

  // A fix 30 m away is within the 50 m limit, and a missing one gives no ground for a refusal. In
  // both cases the controller's own check has the final word.
  it.each([
    ["at the origin", fixNorth(30)],
    ["missing", undefined],
  ])("leaves the decision to the controller when the fix is %s", async (_, fix) => {
    const { controller, done } = setup(makeRide("accepted"), (c) => (c.lastFix = fix));
    await done;
    expect(controller.calls).toEqual([
      ["checkStart", "r1"],
      ["startTrip", "r1", CHECKED],
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("asks who boarded once the position passed, then starts with the checked position", async () => {
    const ride = makeRide("accepted", { originPassengers: ["Ana"] });
    const { controller, done } = setup(ride);
    const sheet = await screen.findByRole("dialog", { name: "Embarque na origem" });
    // The check came first: the sheet is asked only at the pickup.
    expect(controller.calls).toEqual([["checkStart", "r1"]]);
    // The label names what follows the roll call: "iniciar" here, "aceitar" for a pending ride,
    // "continuar" at a stop.
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e iniciar (1 de 1)" }));
    await done;
    // `CHECKED` reaches `startTrip` unchanged after the sheet, so the start rests on the position
    // checked before the roll call, however long the driver took to answer.
    expect(controller.calls).toEqual([
      ["checkStart", "r1"],
      ["confirmBoarding", "r1", undefined, [new BoardingPassenger("Ana", true)]],
      ["startTrip", "r1", CHECKED],
    ]);
  });

  // An undefined answer means that the controller has already told the driver why, so the flow
  // just ends: no sheet and no start.
  it("asks no roll call and starts nothing when the controller's check refuses", async () => {
    const ride = makeRide("accepted", { originPassengers: ["Ana"] });
    const { controller, done } = setup(ride, (c) => (c.checkAnswer = undefined));
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.calls).toEqual([["checkStart", "r1"]]);
  });

  it("does not ask again about boarding already confirmed at the origin", async () => {
    const ride = makeRide("accepted", { originPassengers: ["Ana"] });
    const { controller, done } = setup(ride, (c) => c.boardedByRide.set("r1", new Set([-1])));
    await done;
    expect(controller.calls).toEqual([
      ["checkStart", "r1"],
      ["startTrip", "r1", CHECKED],
    ]);
  });

  // The controller's sentence is shown word for word, and the block is found before the position
  // is checked.
  it("tells why and calls nothing while another trip holds the start", async () => {
    const reason = "Finalize a viagem em andamento antes de iniciar outra.";
    const { controller, done } = setup(makeRide("accepted"), (c) => c.blocked.set("r1", reason));
    await done;
    expect((await screen.findByRole("alert")).textContent).toBe(reason);
    expect(controller.calls).toEqual([]);
  });
});

describe("a trip in progress", () => {
  // Index 0 has no passengers and index 1 has two, so the visited index alone decides whether a
  // stop asks for a roll call.
  const stops = [
    new RideStop({ address: "Parada A", lat: -23.56, lng: -46.64 }),
    new RideStop({ address: "Parada B", lat: -23.57, lng: -46.65, passengers: ["Ana", "Bia"] }),
  ];

  it("confirms boarding at a stop and leaves it in one press", async () => {
    const { controller, done } = setup(
      makeRide("in_progress", { stops }),
      (c) => (c.visitedStops = new Set([1])),
    );
    const sheet = await screen.findByRole("dialog", { name: "Embarque na parada 2" });
    expect(within(sheet).getByText("Parada B")).toBeTruthy();
    // Each passenger is a group of their own with the same buttons, so the press has to be looked
    // up inside Bia's group.
    const bia = within(sheet).getByRole("group", { name: "Bia" });
    await userEvent.click(within(bia).getByRole("button", { name: "Não compareceu" }));
    // The count follows the answers: it falls from 2 to 1 once Bia is marked absent.
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (1 de 2)" }));
    await done;
    // The absent passenger is sent too, with false, so the record says who didn't come and not
    // just who did.
    expect(controller.calls).toEqual([
      ["confirmBoarding", "r1", 1, [new BoardingPassenger("Ana", true), new BoardingPassenger("Bia", false)]],
      ["continueFromStop", "r1", 1],
    ]);
  });

  // One case for each place that takes a roll call. An unstored boarding must block the step after
  // it, be it `startTrip` or `continueFromStop`, or the trip would move on without its record.
  it.each([
    [
      "at the origin",
      makeRide("accepted", { originPassengers: ["Ana"] }),
      "Embarque na origem",
      "Confirmar e iniciar (1 de 1)",
      new Set<number>(),
      ["checkStart", "confirmBoarding"],
    ],
    [
      "at a stop",
      makeRide("in_progress", { stops }),
      "Embarque na parada 2",
      "Confirmar e continuar (2 de 2)",
      new Set([1]),
      ["confirmBoarding"],
    ],
  ])(
    "goes no further when the boarding %s could not be stored",
    async (_case, ride, title, confirm, visited, operations) => {
      const { controller, done } = setup(ride, (c) => {
        c.visitedStops = visited;
        c.boardingStored = false;
      });
      const sheet = await screen.findByRole("dialog", { name: title });
      await userEvent.click(within(sheet).getByRole("button", { name: confirm }));
      await done;
      // Only the names are compared: the arguments are covered by the tests above, and what counts
      // here is where the sequence stops.
      expect(controller.calls.map(([operation]) => operation)).toEqual(operations);
    },
  );

  it("sends neither the boarding nor the departure when the stop's sheet is dismissed", async () => {
    const { ports, controller, done } = setup(makeRide("in_progress", { stops }), (c) => {
      c.visitedStops = new Set([1]);
    });
    await screen.findByRole("dialog", { name: "Embarque na parada 2" });
    act(() => void ports.lifecycle.back());
    await done;
    expect(controller.calls).toEqual([]);
  });

  it("only leaves a stop without passengers", async () => {
    const { controller, done } = setup(
      makeRide("in_progress", { stops }),
      (c) => (c.visitedStops = new Set([0])),
    );
    await done;
    expect(controller.calls).toEqual([["continueFromStop", "r1", 0]]);
  });

  // With no stop visited and no arrival, a trip in progress offers the deviation sheet. A report
  // sends the reason's code with an empty note, whereas an early end sends the reason's label as
  // the note.
  it.each([
    [
      "a reported deviation",
      async (sheet: HTMLElement) => {
        await userEvent.click(within(sheet).getByRole("radio", { name: "Trânsito intenso" }));
        await userEvent.click(within(sheet).getByRole("button", { name: "Enviar desvio" }));
      },
      [["reportDeviation", "r1", "traffic", ""]],
    ],
    [
      "an early end",
      async (sheet: HTMLElement) => {
        await userEvent.click(within(sheet).getByRole("radio", { name: "Segurança" }));
        // Ending the trip early takes two presses: this one only brings up "Confirmar
        // finalização", and the controller hears of it after the second.
        await userEvent.click(within(sheet).getByRole("button", { name: "Finalizar a viagem aqui" }));
        await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar finalização" }));
      },
      [["finishWithDeviation", "r1", "Segurança"]],
    ],
  ])("turns %s from the deviation sheet into its controller call", async (_, answer, calls) => {
    const { controller, done } = setup(makeRide("in_progress"));
    await answer(await screen.findByRole("dialog", { name: "Sinalizar desvio" }));
    await done;
    expect(controller.calls).toEqual(calls);
  });

  it("sends nothing when the deviation sheet is dismissed", async () => {
    const { ports, controller, done } = setup(makeRide("in_progress"));
    await screen.findByRole("dialog", { name: "Sinalizar desvio" });
    act(() => void ports.lifecycle.back());
    await done;
    expect(controller.calls).toEqual([]);
  });

  it("finishes an arrived trip without a further question", async () => {
    const { controller, done } = setup(makeRide("in_progress"), (c) => {
      // The arrival carries the id of its ride, which here is the one being acted on, so the
      // action becomes the finish instead of the deviation sheet.
      c.arrival = { rideId: "r1", arrived: true, distance: 20 };
    });
    await done;
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.calls).toEqual([["finishTrip", "r1"]]);
  });

  // The status is compared exactly: " pending", with its leading space, isn't trimmed into a known
  // one and leads to no action, like the ended states.
  it.each(["completed", "cancelled", " pending"])(
    "does nothing for a ride whose status is %j",
    async (status) => {
      const { controller, done } = setup(makeRide(status));
      await done;
      expect(controller.calls).toEqual([]);
    },
  );
});

it("turns a failure escaping the controller into one sentence for the driver", async () => {
  const { done } = setup(makeRide("in_progress"), (c) => {
    c.arrival = { rideId: "r1", arrived: true };
    c.failWith = new Error("boom");
  });
  // This would throw if the flow let the rejection through; the driver gets a general sentence
  // instead, and "boom" never reaches the screen.
  await done;
  expect((await screen.findByRole("alert")).textContent).toBe(
    "Não foi possível concluir a ação agora. Tente novamente.",
  );
});

describe("confirmDialog", () => {
  // A destructive confirm has no fill of its own, so `fill` is undefined and its red label is
  // judged against the dialog's background; the other is black on gold.
  it.each([
    [true, "#C62828", undefined],
    // The gold fills the button: as text on the cream dialog it would be 2.2:1.
    [false, "#000000", "#D4A017"],
  ])(
    "draws the confirm label (destructive %s) and answers true only for it",
    async (destructive, ink, fill) => {
      const ports = memoryDevicePorts();
      const probe = createRef<ScreenContext>();
      render(
        <TestFrame ports={ports}>
          <ScreenContextProbe ref={probe} />
        </TestFrame>,
      );
      let answer!: Promise<boolean>;
      act(() => {
        answer = confirmDialog(
          probe.current!,
          "Sair da conta?",
          "Você precisará entrar.",
          "Sair",
          destructive,
        );
      });
      const dialog = await screen.findByRole("dialog", { name: "Sair da conta?" });
      const confirm = within(dialog).getByRole("button", { name: "Sair" });
      const look = getComputedStyle(confirm);
      expect(look.color.toUpperCase()).toBe(ink);
      if (fill !== undefined) expect(look.backgroundColor.toUpperCase()).toBe(fill);
      // The contrast is measured against what really lies behind the label: the button's fill if
      // it has one, otherwise the dialog.
      const ground = fill ?? getComputedStyle(dialog).backgroundColor;
      expect(contrastRatio(look.color, ground)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      await userEvent.click(confirm);
      await expect(answer).resolves.toBe(true);
    },
  );
});

describe("the navigation screen's action button", () => {
  // A component is needed because `useScreenContext` is a hook, which can run only while something
  // inside the frame is being drawn.
  function NavigationButton({ controller, ride }: { controller: FakeController; ride: RideOffer }) {
    return rideActionButton(useScreenContext(), controller, ride);
  }

  function renderButton(configure: (c: FakeController) => void, status = "in_progress") {
    const ports = memoryDevicePorts();
    const ride = makeRide(status);
    const controller = new FakeController();
    controller.currentRide = ride;
    // The state is set before the first draw, since the fake doesn't announce changes and a later
    // one wouldn't redraw the button.
    configure(controller);
    render(
      <TestFrame ports={ports}>
        <NavigationButton controller={controller} ride={ride} />
      </TestFrame>,
    );
    return controller;
  }

  it("runs the flow for the state it was drawn from", async () => {
    const controller = renderButton((c) => (c.arrival = { rideId: "r1", arrived: true }));
    await userEvent.click(screen.getByRole("button", { name: "Finalizar viagem" }));
    // The button doesn't hand back the flow's promise, so the test polls until the call has been
    // recorded.
    await vi.waitFor(() => expect(controller.calls).toEqual([["finishTrip", "r1"]]));
  });

  // Only the sending state changes the label, to "Enviando…"; in the other two the button keeps
  // the name of its action and is just disabled.
  it.each([
    ["an action is being sent", "in_progress", (c: FakeController) => (c.rideActionBusy = true), "Enviando…"],
    [
      "the online state is switching",
      "in_progress",
      (c: FakeController) => (c.togglingOnline = true),
      "Sinalizar desvio",
    ],
    [
      "another trip holds the start",
      "accepted",
      (c: FakeController) => c.blocked.set("r1", "Finalize a viagem em andamento antes de iniciar outra."),
      "Iniciar viagem",
    ],
  ])("cannot be pressed while %s", async (_, status, configure, label) => {
    const controller = renderButton(configure, status);
    const button = screen.getByRole<HTMLButtonElement>("button", { name: label });
    expect(button.disabled).toBe(true);
    // The pointer check is turned off because the simulated user would otherwise throw on an
    // element whose style refuses pointer events, as a disabled button's does. The press must
    // reach the button to show that it does nothing.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(controller.calls).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
