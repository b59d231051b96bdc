/**
 * What a field mask ("routes.legs.steps.polyline,routes.distanceMeters", or "*") keeps of an
 * answer: the named fields with everything under them. A list keeps one element per element,
 * empty where the element lacks the field, as the service writes them.
 */
export function applyFieldMask(answer: unknown, mask: string): unknown {
  const paths = mask
    .split(",")
    .map((path) => path.trim())
    .filter((path) => path !== "");
  if (paths.includes("*")) return answer;
  let kept: unknown;
  for (const path of paths) kept = merge(kept, select(answer, path.split(".")));
  return kept ?? {};
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function select(value: unknown, path: readonly string[]): unknown {
  if (path.length === 0) return value;
  if (Array.isArray(value)) return value.map((element) => select(element, path) ?? {});
  if (!isObject(value)) return undefined;
  const [field, ...rest] = path;
  if (!Object.hasOwn(value, field)) return undefined;
  const kept = select(value[field], rest);
  return kept === undefined ? undefined : { [field]: kept };
}

function merge(a: unknown, b: unknown): unknown {
  if (a === undefined) return b;
  if (b === undefined) return a;
  if (Array.isArray(a) && Array.isArray(b)) return a.map((element, k) => merge(element, b[k]));
  if (isObject(a) && isObject(b)) {
    const out: Record<string, unknown> = { ...a };
    for (const [field, value] of Object.entries(b)) {
      Object.defineProperty(out, field, {
        value: merge(Object.hasOwn(a, field) ? a[field] : undefined, value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return b;
}
