/*
 * Checks how the two predicates that steer retries sort the same failure, with one table row for
 * each kind of status or error.
 */
import { describe, expect, it } from "vitest";
import { ApiException, UnauthorizedException } from "./driver-api";
import { isRefusedForGood, isTransientFailure } from "./send-failures";

describe("which send failures pass by themselves", () => {
  // The two results are not opposites: a 401, a 3xx and a foreign error are false for both, so
  // they are neither retried as transient nor given up as refused. 408 and 429 show that some 4xx
  // statuses still count as transient.
  it.each<[string, unknown, boolean, boolean]>([
    // case, failure, transient, refused for good
    ["no answer", new ApiException(-1, "offline"), true, false],
    ["408", new ApiException(408, "request timeout"), true, false],
    ["429", new ApiException(429, "slow down"), true, false],
    ["500", new ApiException(500, "boom"), true, false],
    ["503", new ApiException(503, "unavailable"), true, false],
    ["400", new ApiException(400, "bad body"), false, true],
    ["404", new ApiException(404, "unknown ride"), false, true],
    ["409", new ApiException(409, "duplicate"), false, true],
    ["422", new ApiException(422, "refused"), false, true],
    ["401", new UnauthorizedException("expired"), false, false],
    ["a 3xx", new ApiException(304, "not modified"), false, false],
    ["a failure that is not the backend's", new TypeError("fetch failed"), false, false],
  ])("%s: transient %s, refused for good %s", (_case, failure, transient, refused) => {
    expect(isTransientFailure(failure)).toBe(transient);
    expect(isRefusedForGood(failure)).toBe(refused);
  });
});
