/*
 * Pins the one-line reasons that a failed start prints, using sample stderr texts and thrown
 * values as input. The samples go through devServerFailure, which picks the error line and may add
 * the line after it or the config file before it. The last table covers firstLine, which reduces
 * any thrown value to its first non-blank line.
 */
import { describe, expect, it } from "vitest";
import { devServerFailure, firstLine } from "./start-failure";

// What the dev server's command line writes to stderr when it cannot start (stacks shortened).
const PORT_TAKEN = `error when starting dev server:
  Error: Port 5173 is already in use
      at httpServerStart (file:///app/node_modules/vite/dist/node/chunks/node.js:14726:10)
      at async CAC.<anonymous> (file:///app/node_modules/vite/dist/node/cli.js:989:3)
`;
/**
 * The message ends in a full stop, not a colon, so the --bypass-lock hint after it stays out of
 * the reason.
 */
const ANOTHER_SERVER = `error when starting dev server:
  Plugin: vite:command-lock
  Error: Found another Vite dev process for this project at http://127.0.0.1:5173/ (PID 20661).
  Pass --bypass-lock to bypass this check.
      at scanCommandLocks (file:///app/node_modules/vite/dist/node/cli.js:751:9)
  {
    plugin: 'vite:command-lock',
    hook: 'configureServer'
  }
`;
/**
 * Blank lines are dropped before the search, so the line joined after "1 error:" is the
 * [PARSE_ERROR] one, despite the gap between them.
 */
const CONFIG_UNPARSED = `failed to load config from /app/vite.config.ts
error when starting dev server:
  Error: Build failed with 1 error:
  
  [PARSE_ERROR] Unexpected token
     ╭─[ vite.config.ts:1:214 ]
  ───╯
  
      at aggregateBindingErrorsIntoJsError (file:///app/node_modules/rolldown/dist/shared/error.mjs:142:18)
`;
/**
 * The message does not end in a colon, so nothing is joined to it; only the config line found
 * above the error is put in front.
 */
const CONFIG_THREW = `failed to load config from /app/vite.config.ts
error when starting dev server:
  TypeError: Cannot read properties of undefined (reading 'VITE_BACKEND_URL')
      at Object.<anonymous> (/app/vite.config.ts:1:7)
`;

describe("devServerFailure", () => {
  it.each([
    ["a port in use", PORT_TAKEN, "Port 5173 is already in use"],
    [
      "another dev server on the same cache",
      ANOTHER_SERVER,
      "Found another Vite dev process for this project at http://127.0.0.1:5173/ (PID 20661).",
    ],
    [
      "a configuration that does not parse",
      CONFIG_UNPARSED,
      "failed to load config from /app/vite.config.ts: Build failed with 1 error: [PARSE_ERROR] Unexpected token",
    ],
    [
      "a configuration that throws",
      CONFIG_THREW,
      "failed to load config from /app/vite.config.ts: Cannot read properties of undefined (reading 'VITE_BACKEND_URL')",
    ],
    [
      "coloured output",
      `\u001b[31merror when starting dev server:\n  Error: Port 5173 is already in use\u001b[39m\n`,
      "Port 5173 is already in use",
    ],
  ])("gives the reason of %s in one line", (_case, stderr, reason) => {
    expect(devServerFailure(stderr)).toBe(reason);
  });

  // Undefined, rather than an empty text, is what makes the start script fall back to reporting
  // the exit code or signal.
  it.each([
    ["nothing", ""],
    ["only warnings", "(!) Some warning about the configuration\n  - detail\n"],
  ])("gives no reason when the output holds %s", (_case, stderr) => {
    expect(devServerFailure(stderr)).toBeUndefined();
  });
});

describe("firstLine", () => {
  // Covers a message that opens with a blank line, a thrown value that is no Error, and an empty
  // message, which gets the fixed fallback text.
  it.each([
    [new Error("SANDBOX_PORT must be a port number"), "SANDBOX_PORT must be a port number"],
    [
      new Error("\nunable to open database file\n    at Database (db.js:1:1)"),
      "unable to open database file",
    ],
    ["a thrown text", "a thrown text"],
    [new Error(""), "no reason given"],
  ])("%s → %s", (error, line) => {
    expect(firstLine(error)).toBe(line);
  });
});
