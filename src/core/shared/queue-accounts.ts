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
