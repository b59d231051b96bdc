import type { Logger, Subscription } from "./ports";
import { detach } from "./shared/background-work";
import { errorFields } from "./shared/error-fields";
import type { ConnectivityNetworkMonitor } from "./tracking/network-monitor";

/** What the network's return brings, each one a step of its own. */
export type ReturnStep = "positions" | "restore" | "tripEvents" | "keptActions" | "rideList";

/** What decides the steps, read at the moment the network came back. */
export interface ReturnSituation {
  readonly signedIn: boolean;
  readonly profileKnown: boolean;
  /** The shift shown was read from the phone at a restore that could not reach the backend. */
  readonly shiftFromPhone: boolean;
}

/**
 * The steps, in order. The positions go first: they are the oldest and the backend bills by
 * them. Without a profile the restore alone runs, as it brings all the rest. A shift read from
 * the phone is restored before the trip events and the kept ride actions, so these go out
 * under what the backend now says; the ride list comes last and shows what they did.
 */
export function returnSteps(situation: ReturnSituation): readonly ReturnStep[] {
  if (!situation.signedIn) return [];
  if (!situation.profileKnown) return ["restore"];
  return [
    "positions",
    ...(situation.shiftFromPhone ? (["restore"] as const) : []),
    "tripEvents",
    "keptActions",
    "rideList",
  ];
}

/** Where the connectivity read is written; answers whether the network has just come back. */
export interface ConnectivityNote {
  noteConnectivity(connected: boolean): boolean;
}

/**
 * Hears the phone's connectivity for the whole run and, each time the network comes back, runs
 * what the return brings (`returnSteps`), one step after the other. A step that fails is logged
 * and the next ones still run: each has its own retry besides this one.
 */
export class NetworkReturn {
  private subscription: Subscription | undefined;

  constructor(
    private readonly monitor: ConnectivityNetworkMonitor,
    private readonly connectivity: ConnectivityNote,
    private readonly situation: () => ReturnSituation,
    private readonly steps: Readonly<Record<ReturnStep, () => Promise<void>>>,
    private readonly logger: Logger,
  ) {}

  /** Reads connectivity and follows its changes; a second call does not subscribe again. */
  async watch(): Promise<void> {
    this.connectivity.noteConnectivity(await this.readConnectivity());
    this.subscription ??= this.monitor.changes((connected) => {
      detach(this.onChanged(connected), this.logger, "network change handling");
    });
  }

  private async onChanged(connected: boolean): Promise<void> {
    if (!this.connectivity.noteConnectivity(connected)) return;
    for (const step of returnSteps(this.situation())) {
      try {
        await this.steps[step]();
      } catch (error) {
        this.logger.warn("a step of the network's return failed; the next ones still run", {
          step,
          ...errorFields(error),
        });
      }
    }
  }

  private async readConnectivity(): Promise<boolean> {
    try {
      return await this.monitor.isConnected();
    } catch (error) {
      // Without an answer the app behaves as connected; a failed request then says otherwise.
      this.logger.warn("connectivity unreadable; taken as connected", errorFields(error));
      return true;
    }
  }
}
