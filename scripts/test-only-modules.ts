import { sep } from "node:path";

/**
 * A module of the app's own source that only tests may load: anything under a `testing/`
 * folder (harnesses, scripted backends, fixtures) and the test files themselves.
 */
export function isTestOnlyModule(id: string): boolean {
  const path = id.split("?", 1)[0]!.split(sep).join("/");
  const inSource = path.match(/(?:^|\/)src\/(.*)$/);
  if (!inSource || path.includes("/node_modules/")) return false;
  const inner = inSource[1]!;
  return /(?:^|\/)testing\//.test(inner) || /\.test\.[cm]?[jt]sx?$/.test(inner);
}
