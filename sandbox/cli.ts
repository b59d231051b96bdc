/*
 * Runs the sandbox in this process, or sends one control request to a sandbox that is already
 * running. The first argument decides: "serve" starts the server from environment settings, and
 * any other command goes to the client, which parses the options, settles the base URL and admin
 * token, and builds the request its command needs. Answers are printed as JSON on standard output.
 * Bad input is reported by throwing, and the handler at the bottom turns a failure into one
 * message and exit code 1.
 */
import { parseArgs } from "node:util";
import { parseLatLng } from "./directions/directions-answer";
import { offsetMeters } from "./geo";
import { callControl, ControlError } from "./control-client";
import { faultPathPattern } from "./fault-paths";
import { launchSandbox, signInLines } from "./launch";
import { DEMO_DRIVER_EMAIL, DEMO_POINT } from "./seed";
import { DEFAULT_PORT, readSettings } from "./settings";

/**
 * Printed for help and appended to the unknown-command error. The option table in the client is
 * separate, so a new option has to be added in both places.
 */
const usage = `Usage: npm run sandbox -- <command> [options]

  serve                      start the sandbox (settings: SANDBOX_PORT, SANDBOX_DB, SANDBOX_ADMIN_TOKEN,
                             SANDBOX_MAPS_KEY, SANDBOX_SEED_PASSWORD, SANDBOX_STATIC_DIR, SANDBOX_DEV_ORIGIN)
  dispatch [--driver E] [--from=LAT,LNG] [--to=LAT,LNG] [--stop="LAT,LNG|address|Name1,Name2"]...
           [--passengers "Name1,Name2"] [--in MINUTES] [--status pending|accepted]
                             assign a ride (defaults: demo driver, a short ride near the demo point;
                             write coordinates with "=", as they start with a minus sign)
  rides [--driver E]         list rides
  cancel <ride-id> | arrive <ride-id> | ride-status <ride-id> <status>
                             change a ride's status as the company would
  account --email E --password P [--name N] [--role R] [--approval S] [--no-profile]
  faults list | clear | remove <id>
  faults add --path P --mode status|delay|trickle|drop|drop_answer|hold_answer [--method M]
             [--status N] [--body JSON] [--delay MS] [--trickle MS] [--count N] [--for MS]
                             P as the app calls it, with or without /api/v1 ("rpc/*",
                             "/api/v1/driver/rides", "/maps/api/directions/json"); "*" is a wildcard.
                             drop: the request never reaches its route; drop_answer: it is handled
                             (and applied), then the connection drops before the answer's body (after
                             --delay MS, if given); delay: handled after --delay MS; hold_answer:
                             handled at once, its answer sent after --delay MS
  inspect positions|trip-events|transitions|finishes|password-resets [--driver E] [--ride ID]
  reset                      back to the seed

Client commands read SANDBOX_URL (default http://127.0.0.1:${DEFAULT_PORT}) and SANDBOX_ADMIN_TOKEN,
or --url and --token.`;

/**
 * "as const" keeps "string" and "boolean" as literal types, which lets parseArgs infer the type of
 * each parsed value once this is spread into its options.
 */
const common = {
  url: { type: "string" },
  token: { type: "string" },
  help: { type: "boolean" },
} as const;

/**
 * Returns as soon as the server listens; the open server then keeps the process alive until a
 * signal arrives.
 */
async function serve(): Promise<void> {
  const settings = readSettings(process.env);
  const { sandbox, url } = await launchSandbox(settings, true);
  console.log(`Sandbox listening on ${url}`);
  for (const line of signInLines(settings)) console.log(line);
  // Exits only after the sandbox has closed. Each handler is registered with "once", so a second
  // Ctrl+C gets Node's default handling and ends the process even if closing hangs.
  const stop = () => void sandbox.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/**
 * Only a missing option takes the fallback. Text that does not parse throws, so a mistyped
 * coordinate cannot silently become the default place.
 */
function latLngOption(text: string | undefined, fallback: { lat: number; lng: number }) {
  if (text === undefined) return fallback;
  const point = parseLatLng(text);
  if (!point) throw new Error(`not a "lat,lng" pair: ${text}`);
  return point;
}

/**
 * Blank entries are dropped and a missing list becomes an empty one: "Ana, ,Bruno" gives ["Ana",
 * "Bruno"].
 */
const names = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");

function print(value: unknown) {
  console.log(JSON.stringify(value, null, 2));
}

/**
 * All client commands share one option table. A misspelt option makes parseArgs throw, but a known
 * option that the command does not use is accepted and ignored. Values arrive as strings, and
 * --stop, being repeatable, as an array.
 */
async function client(command: string, argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      ...common,
      driver: { type: "string" },
      ride: { type: "string" },
      from: { type: "string" },
      to: { type: "string" },
      stop: { type: "string", multiple: true },
      passengers: { type: "string" },
      in: { type: "string" },
      status: { type: "string" },
      email: { type: "string" },
      password: { type: "string" },
      name: { type: "string" },
      role: { type: "string" },
      approval: { type: "string" },
      "no-profile": { type: "boolean" },
      path: { type: "string" },
      mode: { type: "string" },
      method: { type: "string" },
      body: { type: "string" },
      delay: { type: "string" },
      trickle: { type: "string" },
      count: { type: "string" },
      for: { type: "string" },
    },
  });
  // A flag wins over the environment, for the URL as for the token.
  const baseUrl = values.url ?? process.env.SANDBOX_URL ?? `http://127.0.0.1:${DEFAULT_PORT}`;
  const token = values.token ?? process.env.SANDBOX_ADMIN_TOKEN;
  if (!token) throw new Error("the admin token is missing: set SANDBOX_ADMIN_TOKEN or pass --token");
  const call = (method: "GET" | "POST" | "DELETE", path: string, body?: unknown) =>
    callControl(baseUrl, token, method, path, body);
  // A missing option stays undefined instead of turning into NaN, which "??" would not replace
  // with a default.
  const num = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  // Leaves out filters that were not given: with no driver and ride "r1" the result is
  // "?ride_id=r1", and with no filters it is empty. URLSearchParams does the escaping, so a "+" in
  // an e-mail survives.
  const query = (params: Record<string, string | undefined>) => {
    const entries = Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined);
    return entries.length ? `?${new URLSearchParams(entries)}` : "";
  };

  switch (command) {
    case "dispatch": {
      const origin = latLngOption(values.from, offsetMeters(DEMO_POINT, 10, 10));
      const destination = latLngOption(values.to, offsetMeters(DEMO_POINT, -900, -1200));
      const stops = (values.stop ?? []).map((text) => {
        // "-23.5,-46.6|Rua A|Ana,Bia" yields the point, the address and two passengers. With the
        // point alone, the address becomes "Parada -23.5,-46.6" and the passenger list is empty.
        const [where, address, people] = text.split("|");
        return {
          ...latLngOption(where, DEMO_POINT),
          address: address?.trim() || `Parada ${where}`,
          passengers: names(people),
        };
      });
      // Zero is kept and means now. The end is always an hour after the start: --in 30 schedules
      // the ride from 30 to 90 minutes ahead.
      const minutes = num(values.in) ?? 5;
      print(
        await call("POST", "/rides", {
          driver_email: values.driver ?? DEMO_DRIVER_EMAIL,
          status: values.status ?? "pending",
          origin: { address: "Avenida Paulista, 1500 - Bela Vista, São Paulo", ...origin },
          origin_passengers: values.passengers ? names(values.passengers) : ["Ana Oliveira"],
          destination: { address: "Rua Estados Unidos, 1200 - Jardim América, São Paulo", ...destination },
          stops,
          scheduled_at: new Date(Date.now() + minutes * 60_000).toISOString(),
          scheduled_end_at: new Date(Date.now() + (minutes + 60) * 60_000).toISOString(),
        }),
      );
      return;
    }
    case "rides":
      print(await call("GET", `/rides${query({ driver_email: values.driver })}`));
      return;
    case "cancel":
    case "arrive":
    case "ride-status": {
      const [rideId, statusArg] = positionals;
      // "cancel" and "arrive" fix the status themselves and ignore a second argument; only
      // "ride-status" reads it.
      const status = command === "cancel" ? "cancelled" : command === "arrive" ? "arrived" : statusArg;
      if (!rideId || !status)
        throw new Error(`usage: ${command} <ride-id>${command === "ride-status" ? " <status>" : ""}`);
      // Encoding keeps an id containing a slash within one path segment.
      print(await call("POST", `/rides/${encodeURIComponent(rideId)}/status`, { status }));
      return;
    }
    case "account":
      if (!values.email || !values.password) throw new Error("account needs --email and --password");
      // Omitted profile fields are sent as explicit nulls, because JSON would drop undefined ones.
      print(
        await call("POST", "/accounts", {
          email: values.email,
          password: values.password,
          with_profile: !values["no-profile"],
          full_name: values.name ?? null,
          role: values.role ?? null,
          approval_status: values.approval ?? null,
        }),
      );
      return;
    case "faults": {
      const [action, id] = positionals;
      // Plain "faults" lists the rules. "remove" without an id matches no branch and ends in the
      // usage error.
      if (action === undefined || action === "list") print(await call("GET", "/faults"));
      else if (action === "clear") await call("DELETE", "/faults");
      else if (action === "remove" && id) await call("DELETE", `/faults/${encodeURIComponent(id)}`);
      else if (action === "add") {
        if (!values.path) throw new Error("faults add needs --path");
        // An omitted body stays undefined, which differs from --body null, sent as a JSON null.
        const rule = (await call("POST", "/faults", {
          method: values.method ?? "*",
          path: faultPathPattern(values.path),
          mode: values.mode,
          status: num(values.status),
          body: values.body === undefined ? undefined : parseBody(values.body),
          delay_ms: num(values.delay),
          trickle_ms: num(values.trickle),
          count: num(values.count),
          for_ms: num(values.for),
        })) as { warning?: string };
        print(rule);
        // Goes to standard error so that standard output holds only the rule's JSON.
        if (rule.warning) console.error(`Warning: this fault can never match: ${rule.warning}.`);
      } else throw new Error("usage: faults list | clear | remove <id> | add …");
      return;
    }
    case "inspect": {
      const [what] = positionals;
      const kinds = ["positions", "trip-events", "transitions", "finishes", "password-resets"];
      // The kind goes into the URL unescaped, so it must be one of this list, which also supplies
      // the usage text.
      if (!what || !kinds.includes(what)) throw new Error(`usage: inspect ${kinds.join("|")}`);
      print(
        await call("GET", `/inspect/${what}${query({ driver_email: values.driver, ride_id: values.ride })}`),
      );
      return;
    }
    case "reset":
      print(await call("POST", "/reset"));
      return;
    default:
      // Reached only after the options parsed and a token was found, so an unknown command without
      // a token reports the missing token first.
      throw new Error(`unknown command: ${command}\n\n${usage}`);
  }
}

/** A fault body given as JSON, or as plain text when it is not JSON. */
function parseBody(text: string): unknown {
  // Text that happens to be JSON is converted: 503 becomes a number, while "busy" without quotes
  // stays a string. To send 503 as a string, its quotes must be part of the argument.
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Help is looked for before any option parsing, so it works without a token and alongside
  // otherwise invalid options.
  if (!command || command === "help" || command === "--help" || rest.includes("--help")) {
    console.log(usage);
    return;
  }
  if (command === "serve") return serve();
  await client(command, rest);
}

// The first two arguments are the Node binary and the script. Only the message is shown, without a
// stack trace.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof ControlError || error instanceof Error ? error.message : String(error));
  process.exit(1);
});
