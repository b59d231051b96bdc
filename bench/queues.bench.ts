/**
 * One fix into the location queue with 3000 queued: the database the app keeps them in now,
 * against the whole-text write of earlier versions, in one run. Both copy what they hand over
 * as the phone's bridge does (a JSON text each way) and write to a real file:
 *
 *   rows:       `LocationQueue.enqueue` over `SqliteTripDatabase`, the plugin's Android side
 *               played by a real SQLite in a file (WAL): one transaction appending one row, and
 *               a count. At the cap every 750th fix also thins the queue (to 2251), so the row
 *               averages over the real steady state of a long offline stretch.
 *   whole text: what each fix cost before: the stored 3000-fix text extended by the new
 *               element, handed across the bridge and written as the preferences' whole file.
 *
 *   per fix:    the controller's whole path for one fix from the position stream, online with
 *               the network gone (so nothing is flushed) and 3000 fixes queued: checks, the
 *               notification of the new position, enqueue, and the notification of the count.
 *
 * After the run it prints the bytes each way handed over per fix (target: ≤ 1 kB, against
 * about 300 kB) and how many times less time the rows take (target: ≥ 20×). vitest prints, per
 * group, how many times faster the fastest row is than each of the others.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { DEG_PER_METER, controllerHarness, fixNorth, sessionA } from "../src/core/testing/controller-harness";
import { LocationQueue } from "../src/core/tracking/location-queue";
import { SqliteTripDatabase } from "../src/platform/capacitor/sqlite-trip-database";
import { RingBufferLogger } from "../src/platform/shared/ring-buffer-logger";
import { SqlitePluginDouble } from "../src/platform/testing/sqlite-plugin-double";
import type { TripDatabaseWrite } from "../src/core/ports";

const CAP = 3000;
const folder = mkdtempSync(join(tmpdir(), "queue-bench-"));

/** 3000 fixes in the queue's stored form: one a second along a road out of São Paulo. */
const storedFixes = Array.from({ length: CAP }, (_, i) =>
  JSON.stringify({
    lat: -23.55 + i * 10 * DEG_PER_METER,
    lng: -46.63 + (i % 7) * 1e-6,
    heading: (i * 3) % 360,
    acc: 4 + (i % 5),
    ts: new Date(Date.UTC(2025, 2, 1, 12) + i * 1000).toISOString(),
  }),
);
const queued = (account: string): TripDatabaseWrite[] =>
  storedFixes.map((text) => ({ op: "append", queue: "locations", account, text }));

let sink = 0;
let step = 0;
const nextFix = () => {
  step += 1;
  return {
    lat: -23.5 + step * 10 * DEG_PER_METER,
    lng: -46.63,
    heading: 90,
    accuracy: 5,
    time: new Date(Date.UTC(2025, 2, 2) + step * 1000),
    mocked: false,
  };
};

const handedOver = { rows: { bytes: 0, fixes: 0 }, wholeText: { bytes: 0, fixes: 0 } };
const took = { rows: { ms: 0, fixes: 0 }, wholeText: { ms: 0, fixes: 0 } };

describe("one fix into the location queue with 3000 queued", async () => {
  const plugin = new SqlitePluginDouble(join(folder, "trip.db"));
  const db = new SqliteTripDatabase(plugin, new RingBufferLogger());
  await db.open();
  await db.write(queued(sessionA.userId));
  const queue = new LocationQueue(db, new RingBufferLogger(), CAP);
  await queue.bindAccount(sessionA.userId);

  bench("rows: LocationQueue.enqueue over SQLite through the bridge", async () => {
    const before = plugin.calls.length;
    const start = performance.now();
    sink += await queue.enqueue(nextFix());
    took.rows.ms += performance.now() - start;
    took.rows.fixes += 1;
    for (const call of plugin.calls.slice(before))
      handedOver.rows.bytes += call.json.length + call.answerLength;
    handedOver.rows.fixes += 1;
    plugin.calls.length = 0;
  });

  let text = `[${storedFixes.join(",")}]`;
  const prefsFile = join(folder, "prefs.xml");
  bench("whole text: the 3000-fix text across the bridge into the preferences' file", () => {
    const start = performance.now();
    const element = JSON.stringify({
      lat: -23.5,
      lng: -46.63,
      heading: 90,
      acc: 5,
      ts: new Date().toISOString(),
    });
    // The queue kept the 3000 cap: the oldest element goes as the new one comes.
    text = `[${text.slice(text.indexOf("},{") + 2, -1)},${element}]`;
    const call = JSON.stringify({ key: "pending_locations_v1", value: text });
    const { value } = JSON.parse(call) as { value: string };
    writeFileSync(prefsFile, value);
    took.wholeText.ms += performance.now() - start;
    took.wholeText.fixes += 1;
    handedOver.wholeText.bytes += call.length + 2;
    handedOver.wholeText.fixes += 1;
    sink += value.length;
  });
});

describe("the controller's path for one fix, 3000 fixes queued", async () => {
  const h = controllerHarness({ stored: sessionA, storedOnline: false });
  await h.controller.start();
  await h.controller.goOnline();
  h.setConnected(false);
  await h.database.write(queued(sessionA.userId));
  let metres = 0;

  bench("DriverController, one fix from the position stream", async () => {
    metres += 20;
    const before = h.controller.pendingLocationCount;
    // The screen hears of the fix before it is queued; the row ends once the count shows it
    // queued (it always changes: one more, or thinned to 2251).
    const handled = new Promise<void>((resolve) => {
      const done = () => {
        if (h.controller.pendingLocationCount === before) return;
        h.controller.removeListener(done);
        resolve();
      };
      h.controller.addListener(done);
    });
    h.location.emit(fixNorth(metres));
    await handled;
    sink += h.controller.pendingLocationCount;
  });
});

afterAll(() => {
  const perFix = (total: { bytes: number; fixes: number }) =>
    Math.round(total.bytes / Math.max(1, total.fixes));
  const msPerFix = (total: { ms: number; fixes: number }) => total.ms / Math.max(1, total.fixes);
  const rowsMs = msPerFix(took.rows);
  const textMs = msPerFix(took.wholeText);
  console.log(
    [
      "one fix with 3000 queued, handed over the bridge (both ways) and time per fix:",
      `  rows:       ${perFix(handedOver.rows)} bytes, ${rowsMs.toFixed(3)} ms`,
      `  whole text: ${perFix(handedOver.wholeText)} bytes, ${textMs.toFixed(3)} ms`,
      `  rows take ${(textMs / Math.max(rowsMs, 1e-9)).toFixed(1)}× less time per fix`,
    ].join("\n"),
  );
  rmSync(folder, { recursive: true, force: true });
});

// Keeps the results observable so no call is optimised away.
process.on("exit", () => {
  if (Number.isNaN(sink)) console.log(sink);
});
