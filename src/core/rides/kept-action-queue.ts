import type { SendingStore, SentReport } from "../shared/queued-sender";
import { encodeKeptAction, type KeptRideActionStore } from "./kept-ride-action-store";
import {
  actionOfLife,
  isKept,
  isOutcomeUnknown,
  isSending,
  type KeptLife,
  type SendingLife,
} from "./ride-life";
import type { RideLifeReader } from "./ride-lives";
import { ACTION_FAILED } from "./ride-action-texts";
import { PendingRideAction, RideAction } from "./rides";

/**
 * The ride actions kept for a retry, as the store a `QueuedSender` sends from: at most one per
 * ride, read from the rides' lives (which the desk alone moves) and written through to the
 * phone's `KeptRideActionStore`. An action stays exactly while its ride's life keeps it: the
 * send of an action that is applied, refused for good or overtaken by the ride moving on leaves
 * the life done, given up or where the list puts it, and the action is gone; a send that met a
 * passing failure or lost its answer leaves it kept (or unknown), and it stays.
 */
export class KeptActionQueue implements SendingStore<string, PendingRideAction> {
  /** The kept form of each ride's life, made once per life. */
  private forms = new Map<string, { life: KeptLife | SendingLife; form: PendingRideAction }>();
  private lastActions: readonly PendingRideAction[] = [];
  /** The text last handed to the store, so an unchanged set is not written again. */
  private storedText: string | undefined;

  /**
   * `settleOutcomes` fetches a ride list, which tells whether an action whose answer was lost
   * was applied.
   */
  constructor(
    private readonly lives: RideLifeReader,
    private readonly stored: KeptRideActionStore,
    private readonly settleOutcomes: () => Promise<void>,
  ) {}

  /** The actions kept for a retry, one per ride at most, in the order the rides were first seen. */
  get actions(): readonly PendingRideAction[] {
    const kept: PendingRideAction[] = [];
    for (const [rideId, life] of this.lives.entries()) {
      if (isKept(life)) kept.push(this.formOf(rideId, life));
    }
    // The same list while nothing kept changed: a screen comparing it sees no change on a fix.
    const last = this.lastActions;
    if (last.length === kept.length && last.every((form, i) => form === kept[i])) return last;
    this.lastActions = kept;
    return kept;
  }

  get lastKnownCount(): number {
    return this.actions.length;
  }

  count(): Promise<number> {
    return Promise.resolve(this.actions.length);
  }

  /** The life of the ride now keeps its action: written through; answers how many are kept. */
  async enqueue(): Promise<number> {
    await this.save();
    return this.actions.length;
  }

  /**
   * Settles lost answers by a ride list first, then hands each kept action to `send`, oldest
   * ride first. `send` fails while the action is still kept: the others would meet the same
   * connection, so they wait for the next try.
   */
  async flush(send: (action: PendingRideAction) => Promise<void>): Promise<SentReport> {
    if (this.actions.some((action) => action.outcomeUnknown)) await this.settleOutcomes();
    for (const action of this.actions) {
      try {
        await send(action);
      } catch {
        // The sender has noted the failure and the desk has logged and shown it.
        break;
      }
    }
    await this.save();
    return { remaining: this.actions.length };
  }

  /** Writes the unconfirmed actions through to the phone's store when they changed. Never fails. */
  save(): Promise<void> {
    const forms = this.storedForms();
    const text = JSON.stringify(forms.map(encodeKeptAction));
    if (text === this.storedText) return Promise.resolve();
    this.storedText = text;
    return this.stored.save(forms);
  }

  /** What was last written is not known any more (another account's store was bound). */
  forgetWritten(): void {
    this.storedText = undefined;
  }

  /** The session ended: nothing of its forms is kept in memory. */
  forget(): void {
    this.forms = new Map();
    this.storedText = undefined;
  }

  /** The stored form of each ride's unconfirmed action; one under way is stored as unknown. */
  private storedForms(): PendingRideAction[] {
    const forms: PendingRideAction[] = [];
    for (const [rideId, life] of this.lives.entries()) {
      if (isKept(life) || isSending(life)) forms.push(this.formOf(rideId, life));
    }
    return forms;
  }

  private formOf(rideId: string, life: KeptLife | SendingLife): PendingRideAction {
    const cached = this.forms.get(rideId);
    if (cached?.life === life) return cached.form;
    const name = actionOfLife(life);
    const form = new PendingRideAction({
      rideId,
      action: RideAction[name],
      message: "message" in life ? life.message : ACTION_FAILED[name],
      startEvidence: "start" in life ? life.start.evidence : undefined,
      finishPayload: "payload" in life ? life.payload : undefined,
      outcomeUnknown: isSending(life) || isOutcomeUnknown(life),
    });
    this.forms.set(rideId, { life, form });
    return form;
  }
}
