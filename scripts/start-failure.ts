// What `npm start` says, in one line, when one of its servers cannot start.

// eslint-disable-next-line no-control-regex
const COLOUR_CODES = /\u001b\[[0-9;]*m/g;

/** The first line of an error's message: what a person needs; stacks and hints come after it. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      .split("\n")
      .find((line) => line.trim() !== "")
      ?.trim() ?? "no reason given"
  );
}

/**
 * The reason in what the dev server's command line wrote to stderr before it ended: the message
 * of the error it reports ("Port 5173 is already in use"), completed by the line that follows
 * when the message announces one ("Build failed with 1 error:"), and after which file when it
 * could not load its configuration. Undefined when the output names no error.
 */
export function devServerFailure(stderr: string): string | undefined {
  const lines = stderr
    .replace(COLOUR_CODES, "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const at = lines.findIndex((line) => /^[A-Za-z]*Error: \S/.test(line));
  if (at < 0) return undefined;
  let reason = lines[at].replace(/^[A-Za-z]*Error: /, "");
  const next = lines[at + 1];
  if (reason.endsWith(":") && next !== undefined && !next.startsWith("at ")) reason = `${reason} ${next}`;
  const config = lines.slice(0, at).find((line) => line.startsWith("failed to load config from "));
  return config === undefined ? reason : `${config}: ${reason}`;
}
