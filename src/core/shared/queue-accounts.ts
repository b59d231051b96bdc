import type { Logger } from "../ports";
import type { PrefsQueueStore } from "./stored-queue";

/**
 * Keeps a stored queue with the account that recorded it. The live key holds the queue of one
 * account, whose id is remembered under `ownerKey`; when another account binds, the live text is
 * parked under a key carrying the previous owner's id and the new account's parked text, if any,
 * comes back into the live key. The live key and its form stay what they always were, so data
 * written before accounts were tracked is still read (and adopted by the first account to bind).
 */
export class QueueAccountBinding {
  constructor(
    private readonly store: PrefsQueueStore,
    private readonly liveKey: string,
    private readonly ownerKey: string,
    private readonly logger: Logger,
  ) {}

  parkedKey(userId: string): string {
    return `${this.liveKey}:${encodeURIComponent(userId)}`;
  }

  /**
   * Makes the live key hold `userId`'s queue. The steps are ordered so that an interruption at
   * any point neither loses items nor puts one account's items under another's name: the live
   * text is parked before it is removed, the live key is empty while the owner changes, and a
   * parked text is removed only after it has been restored. An interrupted switch is completed
   * by the next bind; a step repeated after a failure does not copy items twice.
   */
  async bind(userId: string): Promise<void> {
    const owner = (await this.store.read(this.ownerKey)) || undefined;
    if (owner !== userId) {
      if (owner !== undefined) {
        const live = await this.store.read(this.liveKey);
        if (live !== undefined) {
          const parkedKey = this.parkedKey(owner);
          await this.store.write(parkedKey, this.join(await this.store.read(parkedKey), live));
          await this.store.write(this.liveKey, undefined);
        }
      }
      await this.store.write(this.ownerKey, userId);
    }
    const parkedKey = this.parkedKey(userId);
    const parked = await this.store.read(parkedKey);
    if (parked !== undefined) {
      await this.store.write(this.liveKey, this.join(parked, await this.store.read(this.liveKey)));
      await this.store.write(parkedKey, undefined);
    }
  }

  /** `joinQueueTexts`, saying when one side could not be read and is dropped. */
  private join(older: string | undefined, newer: string | undefined): string | undefined {
    if (older && newer) {
      const dropped =
        parseArray(older) === undefined ? "older" : parseArray(newer) === undefined ? "newer" : undefined;
      if (dropped !== undefined) {
        this.logger.warn("stored queue text unreadable while switching accounts; dropped", {
          key: this.liveKey,
          dropped,
          length: (dropped === "older" ? older : newer).length,
        });
      }
    }
    return joinQueueTexts(older, newer);
  }
}

/**
 * One stored queue text holding the items of `older` followed by those of `newer`. A move that
 * failed after its first write leaves the same items in both texts; when `newer` already begins
 * with every item of `older`, `older` is that stale copy and is not added twice. When one side
 * is not a JSON array it cannot be joined; the other side is kept whole rather than guessed at.
 */
export function joinQueueTexts(older: string | undefined, newer: string | undefined): string | undefined {
  if (!older) return newer;
  if (!newer) return older;
  const olderItems = parseArray(older);
  const newerItems = parseArray(newer);
  if (olderItems === undefined) return newer;
  if (newerItems === undefined) return older;
  if (startsWith(newerItems, olderItems)) return newer;
  return JSON.stringify([...olderItems, ...newerItems]);
}

function startsWith(items: unknown[], head: unknown[]): boolean {
  return (
    head.length <= items.length && head.every((item, i) => JSON.stringify(item) === JSON.stringify(items[i]))
  );
}

function parseArray(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
