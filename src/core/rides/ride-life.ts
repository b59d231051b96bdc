import {
  isInProgressStatus,
  isReadyToStartStatus,
  type FinishPayload,
  type PendingRideAction,
  type RideActionName,
  type StartEvidence,
} from "./rides";

/** A start that passed the geofence: the evidence sent with it, and when it was checked. */
export interface CheckedStart {
  readonly evidence: StartEvidence;
  /** Absent for a start read back from the phone's store. */
  readonly checkedAt?: Date | undefined;
}

/**
 * Where one ride is in its life on this phone. An action is `…ing` while its request is out,
 * `…Kept` when it failed without reaching the backend (sent again later), `…Unknown` when the
 * answer was lost and only a ride list can tell whether it was applied. `givenUp` is an action
 * refused for good, or dropped; the next list puts the ride back where the backend has it.
 */
export type RideLife =
  | { readonly kind: "idle" }
  | { readonly kind: "accepting" }
  | { readonly kind: "acceptKept"; readonly message: string }
  | { readonly kind: "acceptUnknown"; readonly message: string; readonly refused: boolean }
  | { readonly kind: "startChecking" }
  | { readonly kind: "starting"; readonly start: CheckedStart }
  | { readonly kind: "startKept"; readonly start: CheckedStart; readonly message: string }
  | {
      readonly kind: "startUnknown";
      readonly start: CheckedStart;
      readonly message: string;
      readonly refused: boolean;
    }
  | { readonly kind: "inProgress" }
  | { readonly kind: "finishing"; readonly payload: FinishPayload }
  | { readonly kind: "finishKept"; readonly payload: FinishPayload; readonly message: string }
  | {
      readonly kind: "finishUnknown";
      readonly payload: FinishPayload;
      readonly message: string;
      readonly refused: boolean;
    }
  | { readonly kind: "done" }
  | { readonly kind: "givenUp"; readonly action: RideActionName; readonly message?: string | undefined };

export type RideLifeKind = RideLife["kind"];

export type RideLifeEvent =
  /** The driver accepts a scheduled ride. */
  | { readonly type: "acceptPressed" }
  /** The driver pressed "Iniciar viagem": the position is being checked. */
  | { readonly type: "checkPressed" }
  /** The check answered, passed or not; nothing was sent. */
  | { readonly type: "checkAnswered" }
  /** The start goes out with a checked position; the trip is measured from there. */
  | { readonly type: "startPressed"; readonly start: CheckedStart }
  | { readonly type: "finishPressed"; readonly payload: FinishPayload }
  /** A kept action is sent again with what it first carried. */
  | { readonly type: "retried" }
  /** The backend confirmed the action. */
  | { readonly type: "confirmed" }
  /** No attempt reached the backend: kept, to be sent again. */
  | { readonly type: "failed"; readonly message: string }
  /**
   * An attempt was sent and its answer lost (no answer, a reset): the backend may have applied
   * it. `refused` when a later attempt was refused, which the lost one being applied explains.
   */
  | { readonly type: "answerLost"; readonly message: string; readonly refused: boolean }
  /** The backend refused the action and would refuse it again. */
  | { readonly type: "refused"; readonly message: string }
  /** A fresh ride list holds the ride with this status. */
  | { readonly type: "listed"; readonly status: string }
  /** A fresh ride list no longer holds the ride. */
  | { readonly type: "unlisted" }
  /** The kept action is dropped without the backend's word (the driver went offline). */
  | { readonly type: "dropped" }
  /** An action kept by an earlier run, read back from the phone's store. */
  | { readonly type: "restored"; readonly kept: PendingRideAction };

export type RideLifeEventType = RideLifeEvent["type"];

export const idleLife: RideLife = Object.freeze({ kind: "idle" });
const accepting: RideLife = Object.freeze({ kind: "accepting" });
const startChecking: RideLife = Object.freeze({ kind: "startChecking" });
const inProgress: RideLife = Object.freeze({ kind: "inProgress" });
const done: RideLife = Object.freeze({ kind: "done" });

function givenUp(action: RideActionName, message?: string): RideLife {
  return Object.freeze({ kind: "givenUp", action, ...(message === undefined ? {} : { message }) });
}

/** What a ride list's status says, in the terms the table needs. */
type ListedAs = "pending" | "ready" | "inProgress" | "completed" | "cancelled" | "other";

function listedAs(status: string): ListedAs {
  const lower = status.toLowerCase();
  if (lower === "pending") return "pending";
  if (isReadyToStartStatus(lower)) return "ready";
  if (isInProgressStatus(lower)) return "inProgress";
  if (lower === "completed") return "completed";
  if (lower === "cancelled") return "cancelled";
  return "other";
}

/** With no action of its own under way, a ride is where the list puts it. */
function asListed(life: RideLife, status: string): RideLife {
  switch (listedAs(status)) {
    case "inProgress":
      return life.kind === "inProgress" ? life : inProgress;
    case "completed":
    case "cancelled":
      return life.kind === "done" ? life : done;
    case "pending":
    case "ready":
    case "other":
      return life.kind === "idle" ? life : idleLife;
  }
}

type LifeOf<K extends RideLifeKind> = Extract<RideLife, { kind: K }>;
type EventOf<T extends RideLifeEventType> = Extract<RideLifeEvent, { type: T }>;
type Row<K extends RideLifeKind> = {
  readonly [T in RideLifeEventType]?: (life: LifeOf<K>, event: EventOf<T>) => RideLife;
};

/** The answer of an action's request moves it on; a list meanwhile changes nothing. */
const unchanged = <L extends RideLife>(life: L): RideLife => life;

/**
 * Every allowed (life, event) pair. A pair that is not here is refused: the writer logs it and
 * the life stays as it was.
 */
const TRANSITIONS: { readonly [K in RideLifeKind]: Row<K> } = {
  idle: {
    acceptPressed: () => accepting,
    checkPressed: () => startChecking,
    startPressed: (_, e) => Object.freeze({ kind: "starting", start: e.start }),
    listed: (life, e) => asListed(life, e.status),
    unlisted: () => done,
    restored: (_, e) => keptFrom(e.kept),
  },
  accepting: {
    confirmed: () => idleLife,
    failed: (_, e) => Object.freeze({ kind: "acceptKept", message: e.message }),
    answerLost: (_, e) => Object.freeze({ kind: "acceptUnknown", message: e.message, refused: e.refused }),
    refused: (_, e) => givenUp("accept", e.message),
    listed: unchanged,
    unlisted: unchanged,
  },
  acceptKept: {
    retried: () => accepting,
    listed: (life, e) => {
      const as = listedAs(e.status);
      if (as === "pending") return life;
      // Accepted meanwhile (another device, the company): nothing is left to send.
      if (as === "ready" || as === "inProgress" || as === "completed") return asListed(life, e.status);
      return givenUp("accept");
    },
    unlisted: () => givenUp("accept"),
    dropped: () => givenUp("accept"),
  },
  acceptUnknown: {
    listed: (life, e) => {
      const as = listedAs(e.status);
      if (as === "pending") {
        return life.refused
          ? givenUp("accept", life.message)
          : Object.freeze({ kind: "acceptKept", message: life.message });
      }
      if (as === "ready" || as === "inProgress" || as === "completed") return asListed(life, e.status);
      return givenUp("accept");
    },
    unlisted: () => givenUp("accept"),
    dropped: () => givenUp("accept"),
  },
  startChecking: {
    checkAnswered: () => idleLife,
    listed: unchanged,
    unlisted: unchanged,
  },
  starting: {
    confirmed: () => inProgress,
    failed: (life, e) => Object.freeze({ kind: "startKept", start: life.start, message: e.message }),
    answerLost: (life, e) =>
      Object.freeze({ kind: "startUnknown", start: life.start, message: e.message, refused: e.refused }),
    refused: (_, e) => givenUp("start", e.message),
    listed: unchanged,
    unlisted: unchanged,
  },
  startKept: {
    retried: (life) => Object.freeze({ kind: "starting", start: life.start }),
    listed: (life, e) => {
      const as = listedAs(e.status);
      if (as === "ready") return life;
      if (as === "inProgress" || as === "completed") return asListed(life, e.status);
      return givenUp("start");
    },
    unlisted: () => givenUp("start"),
    dropped: () => givenUp("start"),
  },
  startUnknown: {
    listed: (life, e) => {
      const as = listedAs(e.status);
      if (as === "ready") {
        return life.refused
          ? givenUp("start", life.message)
          : Object.freeze({ kind: "startKept", start: life.start, message: life.message });
      }
      if (as === "inProgress" || as === "completed") return asListed(life, e.status);
      return givenUp("start");
    },
    unlisted: () => givenUp("start"),
    dropped: () => givenUp("start"),
  },
  inProgress: {
    finishPressed: (_, e) => Object.freeze({ kind: "finishing", payload: e.payload }),
    listed: (life, e) => asListed(life, e.status),
    unlisted: () => done,
  },
  finishing: {
    confirmed: () => done,
    failed: (life, e) => Object.freeze({ kind: "finishKept", payload: life.payload, message: e.message }),
    answerLost: (life, e) =>
      Object.freeze({ kind: "finishUnknown", payload: life.payload, message: e.message, refused: e.refused }),
    refused: (_, e) => givenUp("finish", e.message),
    listed: unchanged,
    unlisted: unchanged,
  },
  finishKept: {
    retried: (life) => Object.freeze({ kind: "finishing", payload: life.payload }),
    listed: (life, e) => {
      const as = listedAs(e.status);
      if (as === "inProgress") return life;
      // Finished or called off on the backend: the trip is over either way.
      if (as === "completed" || as === "cancelled") return done;
      return givenUp("finish");
    },
    unlisted: () => givenUp("finish"),
    dropped: () => givenUp("finish"),
  },
  finishUnknown: {
    listed: (life, e) => {
      const as = listedAs(e.status);
      if (as === "inProgress") {
        return life.refused
          ? givenUp("finish", life.message)
          : Object.freeze({ kind: "finishKept", payload: life.payload, message: life.message });
      }
      if (as === "completed" || as === "cancelled") return done;
      return givenUp("finish");
    },
    unlisted: () => givenUp("finish"),
    dropped: () => givenUp("finish"),
  },
  done: {
    listed: (life, e) => asListed(life, e.status),
    unlisted: () => done,
  },
  givenUp: {
    acceptPressed: () => accepting,
    checkPressed: () => startChecking,
    startPressed: (_, e) => Object.freeze({ kind: "starting", start: e.start }),
    finishPressed: (_, e) => Object.freeze({ kind: "finishing", payload: e.payload }),
    listed: (life, e) => asListed(life, e.status),
    unlisted: () => done,
  },
};

/** The life a kept action read back from the store stands for. */
function keptFrom(kept: PendingRideAction): RideLife {
  const unknown = kept.outcomeUnknown === true;
  const message = kept.message;
  switch (kept.action.name) {
    case "accept":
      return Object.freeze(
        unknown ? { kind: "acceptUnknown", message, refused: false } : { kind: "acceptKept", message },
      );
    case "start": {
      // The store reader drops a start without readable evidence before it gets here.
      const start: CheckedStart = { evidence: kept.startEvidence! };
      return Object.freeze(
        unknown
          ? { kind: "startUnknown", start, message, refused: false }
          : { kind: "startKept", start, message },
      );
    }
    case "finish": {
      const payload = kept.finishPayload ?? {};
      return Object.freeze(
        unknown
          ? { kind: "finishUnknown", payload, message, refused: false }
          : { kind: "finishKept", payload, message },
      );
    }
  }
}

/** The life after `event`, or undefined when the event does not apply to it. */
export function nextLife(life: RideLife, event: RideLifeEvent): RideLife | undefined {
  const row = TRANSITIONS[life.kind] as Row<RideLifeKind>;
  const step = row[event.type] as ((life: RideLife, event: RideLifeEvent) => RideLife) | undefined;
  return step?.(life, event);
}

const MEASURING: ReadonlySet<RideLifeKind> = new Set(["starting", "startKept", "startUnknown", "inProgress"]);
const HOLDING_THE_TRIP: ReadonlySet<RideLifeKind> = new Set([
  ...MEASURING,
  "startChecking",
  "finishing",
  "finishKept",
  "finishUnknown",
]);
const KEPT: ReadonlySet<RideLifeKind> = new Set([
  "acceptKept",
  "acceptUnknown",
  "startKept",
  "startUnknown",
  "finishKept",
  "finishUnknown",
]);
const UNKNOWN: ReadonlySet<RideLifeKind> = new Set(["acceptUnknown", "startUnknown", "finishUnknown"]);

/** The car's fixes count for the ride: its trip is under way, or its start was pressed. */
export function isMeasuring(life: RideLife): boolean {
  return MEASURING.has(life.kind);
}

/** From the start's check until its finish is confirmed: no other trip may start meanwhile. */
export function holdsTheTrip(life: RideLife): boolean {
  return HOLDING_THE_TRIP.has(life.kind);
}

export type KeptLife = LifeOf<
  "acceptKept" | "acceptUnknown" | "startKept" | "startUnknown" | "finishKept" | "finishUnknown"
>;

/** An action that failed or whose answer was lost: shown on the banner and sent again. */
export function isKept(life: RideLife): life is KeptLife {
  return KEPT.has(life.kind);
}

export function isOutcomeUnknown(life: RideLife): boolean {
  return UNKNOWN.has(life.kind);
}

export type SendingLife = LifeOf<"accepting" | "starting" | "finishing">;

export function isSending(life: RideLife): life is SendingLife {
  return life.kind === "accepting" || life.kind === "starting" || life.kind === "finishing";
}

/** A request of the ride is out, or its start's position is being checked: its button shows the sending state. */
export function isActionUnderWay(life: RideLife): boolean {
  return isSending(life) || life.kind === "startChecking";
}

/** The action a kept or sending life is about. */
export function actionOfLife(life: KeptLife | SendingLife): RideActionName {
  switch (life.kind) {
    case "accepting":
    case "acceptKept":
    case "acceptUnknown":
      return "accept";
    case "starting":
    case "startKept":
    case "startUnknown":
      return "start";
    case "finishing":
    case "finishKept":
    case "finishUnknown":
      return "finish";
  }
}
