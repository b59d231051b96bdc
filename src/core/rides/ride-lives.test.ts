/*
 * Drives a RideLives registry through ride lists and single events and checks what its follower,
 * its readers and its log see. Each test builds its own registry, so no life carries over between
 * tests. The order of calls matters: a press starts a life, a failure turns it into a kept action,
 * and only then does an empty list decide whether it is given up or stays.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import type { RideLife } from "./ride-life";
import { RideLives } from "./ride-lives";

const start = { evidence: { lat: -23.55, lng: -46.63, distanceToTarget: 2 } };

function lives() {
  // Only the kinds are recorded, in call order, so a test can compare a whole history as plain
  // rows; undefined in the middle means the ride had no stored life before.
  const heard: [string, RideLife["kind"] | undefined, RideLife["kind"]][] = [];
  const logger = new RingBufferLogger();
  const registry = new RideLives(logger, {
    followLife: (rideId, from, to) => heard.push([rideId, from?.kind, to.kind]),
  });
  return { registry, heard, logger };
}

describe("the lives of the rides", () => {
  it("tells the follower each change once, with no earlier life for a ride first seen", () => {
    const { registry, heard } = lives();

    registry.applyList([
      { id: "r1", status: "accepted" },
      { id: "r2", status: "in_progress" },
    ]);
    // Repeating the same list must add no row: apply returns before followLife both for a refused
    // event and for an unchanged life object.
    registry.applyList([
      { id: "r1", status: "accepted" },
      { id: "r2", status: "in_progress" },
    ]);
    registry.applyList([
      { id: "r1", status: "in_progress" },
      { id: "r2", status: "in_progress" },
    ]);

    expect(heard).toEqual([
      ["r1", undefined, "idle"],
      ["r2", undefined, "inProgress"],
      ["r1", "idle", "inProgress"],
    ]);
  });

  it("forgets a ride that left the list once nothing of it is under way, and keeps one being sent", () => {
    const { registry } = lives();
    registry.applyList([
      { id: "r1", status: "accepted" },
      { id: "r2", status: "accepted" },
    ]);
    registry.apply("r2", { type: "startPressed", start });

    registry.applyList([]);

    expect(registry.entries().map(([id, life]) => [id, life.kind])).toEqual([["r2", "starting"]]);
    // The forgotten r1 still reads as idle, because of() falls back to idleLife when the map holds
    // nothing.
    expect(registry.of("r1").kind).toBe("idle");
  });

  it("gives up a kept action whose ride left the list, telling the follower before forgetting it", () => {
    const { registry, heard } = lives();
    registry.apply("r1", { type: "startPressed", start });
    registry.apply("r1", { type: "failed", message: "Sem internet." });

    registry.applyList([]);

    // apply tells the follower before applyList deletes the entry, so the last row shows givenUp
    // although the registry is already empty.
    expect(heard.at(-1)).toEqual(["r1", "startKept", "givenUp"]);
    expect(registry.entries()).toEqual([]);
  });

  it("logs an event that does not apply and changes nothing", () => {
    const { registry, heard, logger } = lives();
    registry.apply("r1", { type: "startPressed", start });

    expect(registry.apply("r1", { type: "startPressed", start })).toBeUndefined();

    expect(registry.of("r1").kind).toBe("starting");
    expect(heard).toHaveLength(1);
    expect(logger.entries()[0]).toMatchObject({
      message: "ride life: event does not apply; ignored",
      fields: { life: "starting", event: "startPressed" },
    });
  });
});
