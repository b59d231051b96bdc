export interface BuildStamp {
  version: string;
  /** The commit the build was made from, or its UTC time ("2026-12-20T07:06Z") without a git checkout. */
  buildId: string;
}

export function buildStamp(root: string, now?: Date): BuildStamp;

/** The constants `src/build-info.ts` reads, as Vite `define` entries. */
export function buildDefines(root: string): Record<string, string>;
