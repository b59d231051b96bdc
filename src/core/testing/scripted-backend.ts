import type { DriverBackend, SignInResult } from "../api/driver-api";
import type { LocationSnapshot } from "../tracking/location-client";
import { DriverProfile, type DriverSession, type DriverStatus } from "../session/models";
import type { FinishPayload, RideOffer, StartEvidence } from "../rides/rides";
import type { FinishReceipt } from "../rides/ride-end";
import type { TripEvent } from "../trip/trip-events";

export type BackendOperation = keyof DriverBackend;

type ResultOf<K extends BackendOperation> = Awaited<ReturnType<DriverBackend[K]>>;
type ArgsOf<K extends BackendOperation> = Parameters<DriverBackend[K]>;

/**
 * What one call answers: a value, an `Error` to fail with, or a function of the call's
 * arguments (which may return a promise the test settles later, or throw).
 */
export type Answer<K extends BackendOperation> =
  ResultOf<K> | Error | ((...args: ArgsOf<K>) => ResultOf<K> | Promise<ResultOf<K>>);

export interface BackendCall<K extends BackendOperation = BackendOperation> {
  operation: K;
  args: ArgsOf<K>;
}

/** An approved driver: what most tests sign in as. */
export const approvedDriver = new DriverProfile(
  "p1",
  "Ana Souza",
  "driver",
  "ana@example.com",
  undefined,
  "approved",
);

/**
 * A `DriverBackend` whose answers each test scripts, recording every call in order. Each
 * operation answers from its one-off answers first (`answerOnce`), then from its standing
 * answer (`answer`). Without a script: `signIn` fails, `fetchProfile` gives `approvedDriver`,
 * `fetchDriverStatus` nothing, `fetchDriverRides` an empty list, and every other call succeeds.
 */
export class ScriptedBackend implements DriverBackend {
  readonly calls: BackendCall[] = [];
  private readonly standing = new Map<BackendOperation, unknown>();
  private readonly once = new Map<BackendOperation, unknown[]>();

  constructor() {
    this.answer("signIn", new Error("signIn not scripted"));
    this.answer("fetchProfile", approvedDriver);
    this.answer("fetchDriverStatus", undefined);
    this.answer("fetchDriverRides", []);
  }

  /** The answer of every later call of `operation` that has no one-off answer waiting. */
  answer<K extends BackendOperation>(operation: K, answer: Answer<K>): this {
    this.standing.set(operation, answer);
    return this;
  }

  /** Answers for the next calls of `operation`, one per call, in order. */
  answerOnce<K extends BackendOperation>(operation: K, ...answers: Answer<K>[]): this {
    this.once.set(operation, [...(this.once.get(operation) ?? []), ...answers]);
    return this;
  }

  /** The arguments of every call of `operation`, in order. */
  callsTo<K extends BackendOperation>(operation: K): ArgsOf<K>[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args as ArgsOf<K>);
  }

  /** The arguments of the first call of `operation`; fails the test when there was none. */
  firstCallTo<K extends BackendOperation>(operation: K): ArgsOf<K> {
    const [first] = this.callsTo(operation);
    if (first === undefined) throw new Error(`${operation} was never called`);
    return first;
  }

  /** The names of all calls, in order. */
  get operations(): BackendOperation[] {
    return this.calls.map((call) => call.operation);
  }

  signIn(email: string, password: string): Promise<SignInResult> {
    return this.respond("signIn", [email, password]);
  }
  signOut(session: DriverSession): Promise<unknown> {
    return this.respond("signOut", [session]);
  }
  fetchProfile(session: DriverSession): Promise<DriverProfile | undefined> {
    return this.respond("fetchProfile", [session]);
  }
  requestPasswordReset(email: string): Promise<unknown> {
    return this.respond("requestPasswordReset", [email]);
  }
  fetchDriverStatus(session: DriverSession): Promise<DriverStatus | undefined> {
    return this.respond("fetchDriverStatus", [session]);
  }
  goOnline(session: DriverSession, fix: LocationSnapshot): Promise<unknown> {
    return this.respond("goOnline", [session, fix]);
  }
  goOffline(session: DriverSession): Promise<unknown> {
    return this.respond("goOffline", [session]);
  }
  updateLocation(session: DriverSession, fix: LocationSnapshot): Promise<unknown> {
    return this.respond("updateLocation", [session, fix]);
  }
  updateLocations(session: DriverSession, fixes: readonly LocationSnapshot[]): Promise<unknown> {
    return this.respond("updateLocations", [session, [...fixes]]);
  }
  fetchDriverRides(session: DriverSession): Promise<RideOffer[]> {
    return this.respond("fetchDriverRides", [session]);
  }
  startTrip(session: DriverSession, rideId: string, evidence: StartEvidence): Promise<void> {
    return this.respond("startTrip", [session, rideId, evidence]);
  }
  acceptAssignedRide(session: DriverSession, rideId: string): Promise<void> {
    return this.respond("acceptAssignedRide", [session, rideId]);
  }
  finishTrip(
    session: DriverSession,
    rideId: string,
    payload: FinishPayload,
  ): Promise<FinishReceipt | undefined> {
    return this.respond("finishTrip", [session, rideId, payload]);
  }
  reportTripEvent(session: DriverSession, event: TripEvent): Promise<unknown> {
    return this.respond("reportTripEvent", [session, event]);
  }

  private async respond<K extends BackendOperation>(operation: K, args: ArgsOf<K>): Promise<ResultOf<K>> {
    this.calls.push({ operation, args });
    const waiting = this.once.get(operation);
    const answer = waiting && waiting.length > 0 ? waiting.shift() : this.standing.get(operation);
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") {
      return await (answer as (...a: ArgsOf<K>) => ResultOf<K> | Promise<ResultOf<K>>)(...args);
    }
    return answer as ResultOf<K>;
  }
}
