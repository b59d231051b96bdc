/*
 * Checks when a component reading an in-place-changing source through `useSelection` renders
 * again, and which fields `shallowEqual` takes as equal. Each selection test mounts a probe over a
 * `Source`, changes the source inside `act`, and then looks at `seen`. The probe appends its
 * selection on every render, so the length of `seen` counts renders and its last item is what the
 * screen now holds.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "../../core/shared/observable";
import { ScreenShownContext, shallowEqual, useSelection, type SelectionOptions } from "./use-selection";

afterEach(cleanup);

/** A source that changes in place and says so, as the controller does. */
class Source extends Observable {
  speed = 0;
  gps = "GPS ± 5 m";
  plan = { title: "Navegar até o destino", stops: ["Rua A, 1"] };

  /**
   * Assigns all the fields before the single notification, so a listener never reads a
   * half-applied change.
   */
  set(change: Partial<Pick<Source, "speed" | "gps" | "plan">>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

type View = { gps: string; plan: Source["plan"] };
/**
 * Copies `plan` on every read, so two selections never share a plan by identity unless the hook
 * hands the old one on.
 */
const viewOf = (s: Source): View => ({ gps: s.gps, plan: { ...s.plan } });

function mount(source: Source, options: SelectionOptions<View> = {}, shown = true) {
  const seen: View[] = [];
  function Probe() {
    seen.push(useSelection(source, viewOf, options));
    return null;
  }
  // Builds a new Probe element each time, so `show` renders the probe even when `isShown` stays
  // the same.
  const screen = (isShown: boolean) => (
    <ScreenShownContext.Provider value={isShown}>
      <Probe />
    </ScreenShownContext.Provider>
  );
  const { rerender } = render(screen(shown));
  return { seen, show: (isShown: boolean) => rerender(screen(isShown)) };
}

describe("selection over an observable", () => {
  it("renders again only when what it selects changes", () => {
    const source = new Source();
    const { seen } = mount(source, { byData: ["plan"] });
    act(() => source.set({ speed: 12 }));
    act(() => source.set({ speed: 13 }));
    expect(seen).toHaveLength(1);
    act(() => source.set({ gps: "GPS ± 8 m" }));
    expect(seen.map((v) => v.gps)).toEqual(["GPS ± 5 m", "GPS ± 8 m"]);
  });

  it("compares the fields named by data by what they hold, and keeps their old value", () => {
    const source = new Source();
    const { seen } = mount(source, { byData: ["plan"] });
    // Equal content in new objects: the notification fires, yet the count stays at 1.
    act(() => source.set({ plan: { title: "Navegar até o destino", stops: ["Rua A, 1"] } }));
    expect(seen).toHaveLength(1);
    act(() => source.set({ gps: "GPS ativo" }));
    expect(seen).toHaveLength(2);
    // The plan did not change: the new selection hands the old plan on.
    expect(seen[1]!.plan).toBe(seen[0]!.plan);
    act(() => source.set({ plan: { title: "Navegar até o destino", stops: [] } }));
    expect(seen.at(-1)!.plan.stops).toEqual([]);
  });

  it("without data fields, a field built afresh on every read renders every time", () => {
    const source = new Source();
    const { seen } = mount(source);
    act(() => source.set({ speed: 1 }));
    expect(seen).toHaveLength(2);
  });

  it("takes a given equality instead", () => {
    const source = new Source();
    // Only the number of stops counts here: the GPS change compares 1 with 1 and is ignored, the
    // emptied list compares 1 with 0 and renders.
    const { seen } = mount(source, { equal: (a, b) => a.plan.stops.length === b.plan.stops.length });
    act(() => source.set({ gps: "GPS ativo" }));
    expect(seen).toHaveLength(1);
    act(() => source.set({ plan: { title: "x", stops: [] } }));
    expect(seen).toHaveLength(2);
  });

  it("under a page keeps what it showed, and shows what changed meanwhile once uncovered", () => {
    const source = new Source();
    const { seen, show } = mount(source, { byData: ["plan"] });
    show(false);
    // Taken after `show(false)`, which itself adds a render; only renders caused by the source may
    // count from here.
    const before = seen.length;
    act(() => source.set({ gps: "GPS ± 9 m" }));
    act(() => source.set({ gps: "GPS ± 10 m" }));
    expect(seen).toHaveLength(before);
    show(true);
    expect(seen.at(-1)!.gps).toBe("GPS ± 10 m");
  });

  it("follows under a page when asked to live", () => {
    const source = new Source();
    const { seen } = mount(source, { byData: ["plan"], live: true }, false);
    act(() => source.set({ gps: "GPS ativo" }));
    expect(seen.at(-1)!.gps).toBe("GPS ativo");
  });
});

describe("shallow equality", () => {
  // The row with another name has one key on each side, and reading the absent key also gives
  // undefined, so comparing key counts and values alone would wrongly pass it.
  it.each([
    ["the same object", { a: 1 }, "same", true],
    ["equal fields", { a: 1, b: "x" }, { a: 1, b: "x" }, true],
    ["a changed field", { a: 1 }, { a: 2 }, false],
    ["a field more", { a: 1 }, { a: 1, b: 2 }, false],
    ["a field of another name", { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ["equal arrays, not the same", [1], [1], false],
    ["equal numbers", 3, 3, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
  ])("%s", (_, a, b, equal) => {
    // The string "same" in the second column stands for the first object itself, which tests
    // identity.
    expect(shallowEqual(a, b === "same" ? a : b)).toBe(equal);
  });
});
