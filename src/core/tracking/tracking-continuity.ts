import type { Logger, PreferencesStore } from "../ports";
import { errorFields } from "../shared/error-fields";
import { isJsonObject } from "../shared/json-guards";
import { Observable } from "../shared/observable";
import type { OnlineSource } from "./back-while-online";

/** The stored sign of life of the tracking: the account and when it was last seen running. */
export const TRACKING_ALIVE_KEY = "tracking_alive_v1";
/** How often the sign of life is written while online; an interruption is known to within this. */
export const ALIVE_BEAT_MS = 60_000;

/** Tracking stopped without the driver going offline: the process was killed, the phone restarted. */
export interface TrackingGap {
  /** The last moment tracking was known to run. */
  readonly interruptedAt: Date;
  /** When this run took it up again; absent when the driver was not online again after the start. */
  readonly resumedAt?: Date;
}

/** What the continuity reads of the controller. */
export interface ContinuitySource extends OnlineSource {
  readonly session: { readonly userId: string } | undefined;
  readonly bootstrapping: boolean;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function hourMinute(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The driver's sentence for a gap tracking was taken up again after. */
export function trackingGapNotice(gap: TrackingGap & { resumedAt: Date }): string {
  const stopped = sameDay(gap.interruptedAt, gap.resumedAt)
    ? `às ${hourMinute(gap.interruptedAt)}`
    : `em ${twoDigits(gap.interruptedAt.getDate())}/${twoDigits(gap.interruptedAt.getMonth() + 1)} às ${hourMinute(gap.interruptedAt)}`;
  return `O rastreamento foi interrompido ${stopped} e retomado às ${hourMinute(gap.resumedAt)}. As posições desse intervalo não foram registradas.`;
}

interface AliveRecord {
  readonly account: string;
  readonly at: Date;
}

function parseRecord(text: string | null): AliveRecord | undefined {
  if (text === null) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || typeof json["account"] !== "string" || typeof json["at"] !== "string")
      return undefined;
    const at = new Date(json["at"]);
    return Number.isNaN(at.getTime()) ? undefined : { account: json["account"], at };
  } catch {
    return undefined;
  }
}

/**
 * Notices that tracking stopped without the driver going offline. While he is online a sign of
 * life is written once a minute (a timer of its own, never a write per fix); going offline or
 * signing out removes it. A start that finds one left behind knows the tracking was cut off
 * there: it logs the gap, shows it on the diagnostics screen and, when the restore took the
 * tracking up again, tells the driver once.
 */
export class TrackingContinuity extends Observable {
  private account: string | undefined;
  private settled = false;
  private beat: ReturnType<typeof setInterval> | undefined;
  private gap: TrackingGap | undefined;
  private pendingNotice: string | undefined;
  /** One stored operation at a time, in the order asked. */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly source: ContinuitySource,
    private readonly preferences: PreferencesStore,
    private readonly logger: Logger,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  start(): void {
    this.source.addListener(this.follow);
    this.follow();
  }

  /** The last interruption found in this run, for the diagnostics screen. */
  get lastGap(): TrackingGap | undefined {
    return this.gap;
  }

  /** The sentence the driver has not read yet. */
  get notice(): string | undefined {
    return this.pendingNotice;
  }

  /** The driver has read the notice. */
  dismissNotice(): void {
    if (this.pendingNotice === undefined) return;
    this.pendingNotice = undefined;
    this.notifyListeners();
  }

  /** The stored operations asked so far have run (for tests and an orderly end). */
  idle(): Promise<void> {
    return this.writes;
  }

  private readonly follow = (): void => {
    const session = this.source.session;
    if (session?.userId !== this.account) {
      // Signed out, or the session expired: the driver is offline, nothing was interrupted.
      this.stopBeating(!this.source.online);
      this.account = session?.userId;
      this.settled = false;
    }
    if (!session) return;
    if (!this.settled) {
      // The restore decides whether the driver is online; what was left behind is judged after it.
      if (this.source.bootstrapping) return;
      this.settled = true;
      this.queue(() => this.settle(session.userId));
      return;
    }
    if (this.source.online) this.startBeating(session.userId);
    else this.stopBeating(true);
  };

  private async settle(account: string): Promise<void> {
    let left: AliveRecord | undefined;
    try {
      left = parseRecord(await this.preferences.get(TRACKING_ALIVE_KEY));
    } catch (error) {
      this.logger.warn(
        "tracking sign of life unreadable; an interruption may go unnoticed",
        errorFields(error),
      );
    }
    if (this.account !== account) return;
    if (left && left.account !== account) {
      this.logger.info("sign of life of another account's tracking dropped");
      left = undefined;
    }
    if (left) this.noteGap(left.at);
    if (this.source.online) this.startBeating(account);
    else if (left) await this.remove();
  }

  private noteGap(interruptedAt: Date): void {
    const resumedAt = this.source.online ? this.now() : undefined;
    this.gap = resumedAt ? { interruptedAt, resumedAt } : { interruptedAt };
    this.logger.warn("tracking was interrupted without going offline", {
      interruptedAt: interruptedAt.toISOString(),
      resumedAt: resumedAt?.toISOString() ?? null,
      gapMs: resumedAt ? resumedAt.getTime() - interruptedAt.getTime() : null,
    });
    if (resumedAt) this.pendingNotice = trackingGapNotice({ interruptedAt, resumedAt });
    this.notifyListeners();
  }

  private startBeating(account: string): void {
    if (this.beat !== undefined) return;
    const write = () => this.queue(() => this.writeAlive(account));
    write();
    this.beat = setInterval(write, ALIVE_BEAT_MS);
  }

  /** `clean`: the driver went offline, so nothing was interrupted. */
  private stopBeating(clean: boolean): void {
    const wasBeating = this.beat !== undefined;
    if (wasBeating) clearInterval(this.beat);
    this.beat = undefined;
    if (wasBeating && clean) this.queue(() => this.remove());
  }

  private async writeAlive(account: string): Promise<void> {
    if (this.beat === undefined || this.account !== account) return;
    try {
      await this.preferences.set(
        TRACKING_ALIVE_KEY,
        JSON.stringify({ account, at: this.now().toISOString() }),
      );
    } catch (error) {
      this.logger.warn("tracking sign of life not written", errorFields(error));
    }
  }

  private async remove(): Promise<void> {
    try {
      await this.preferences.remove(TRACKING_ALIVE_KEY);
    } catch (error) {
      this.logger.warn(
        "tracking sign of life not removed; the next start may report a gap",
        errorFields(error),
      );
    }
  }

  private queue(operation: () => Promise<void>): void {
    this.writes = this.writes.then(operation);
  }
}
