/*
 * Runs the boarding sheet in a rendered frame with in-memory device ports and checks both what it
 * shows and what its promise settles with. A helper mounts the frame, opens the sheet and waits
 * for the dialog; the tests then press buttons and await the result. They cover the untouched
 * default, absences, a repeated press, repeated names and dismissal.
 */
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BoardingPassenger } from "../../core/trip/trip-events";
import { showBoardingSheet } from "./boarding-sheet";
import type { ScreenContext } from "../widgets/screen-context";
import { memoryDevicePorts, ScreenContextProbe, TestFrame } from "../testing/test-providers";

// Unmounts the frame so that a sheet from one test can't be matched by the screen queries of the
// next.
afterEach(cleanup);

/** A frame whose screen context a test uses to open a sheet. */
function setup() {
  const ports = memoryDevicePorts();
  const probe = createRef<ScreenContext>();
  render(
    <TestFrame ports={ports}>
      <ScreenContextProbe ref={probe} />
    </TestFrame>,
  );
  // The ref is filled by rendering, so context is a function that reads it at call time; the
  // assertion holds only once the probe has mounted.
  return { ports, context: () => probe.current! };
}

/**
 * The promise is returned inside an object on purpose: an async function that returned it directly
 * would wait for it, and it doesn't settle until the test presses something.
 */
async function openBoarding(names: string[]) {
  const { ports, context } = setup();
  // The assertion is needed because TypeScript can't tell that act runs its callback before
  // returning.
  let result!: Promise<BoardingPassenger[] | undefined>;
  act(() => {
    result = showBoardingSheet(context(), {
      title: "Embarque na parada 2",
      address: "Rua das Flores, 10",
      names,
      confirmLabel: "Confirmar e continuar",
    });
  });
  // Searching by accessible name also proves that the dialog is labelled by its title.
  const sheet = await screen.findByRole("dialog", { name: "Embarque na parada 2" });
  return { ports, result, sheet };
}

/**
 * Cards with the same name produce groups with the same label, so index picks one of them in list
 * order.
 */
async function markAbsent(sheet: HTMLElement, name: string, index = 0) {
  const group = within(sheet).getAllByRole("group", { name })[index]!;
  await userEvent.click(within(group).getByRole("button", { name: "Não compareceu" }));
}

describe("boarding sheet", () => {
  it("confirms every passenger as boarded when nothing is touched", async () => {
    const { result, sheet } = await openBoarding(["Ana", "Bia"]);
    expect(within(sheet).getByText("Rua das Flores, 10")).toBeTruthy();
    expect(
      within(sheet).getByText(
        'Confirme quem embarcou. Marque "Não compareceu" para quem não estava no local.',
      ),
    ).toBeTruthy();
    expect(within(sheet).queryByText(/A empresa será avisada/)).toBeNull();
    // The count is part of the button's name, so finding the button checks the count too.
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (2 de 2)" }));
    await expect(result).resolves.toEqual([
      new BoardingPassenger("Ana", true),
      new BoardingPassenger("Bia", true),
    ]);
  });

  // The last row presses Caio first but expects "Ana, Bia, Caio", which shows that the notice
  // follows the list and not the order of the presses.
  it.each([
    [["Bia"], "A empresa será avisada de que Bia não compareceu.", "Confirmar e continuar (2 de 3)"],
    [
      ["Ana", "Bia"],
      "A empresa será avisada de que Ana, Bia não compareceram.",
      "Confirmar e continuar (1 de 3)",
    ],
    [
      ["Caio", "Ana", "Bia"],
      "A empresa será avisada de que Ana, Bia, Caio não compareceram.",
      "Confirmar e continuar (0 de 3)",
    ],
  ])("with %j absent it warns and counts who boarded, in list order", async (absent, notice, button) => {
    const { result, sheet } = await openBoarding(["Ana", "Bia", "Caio"]);
    for (const name of absent) await markAbsent(sheet, name);
    expect(within(sheet).getByText(notice)).toBeTruthy();
    await userEvent.click(within(sheet).getByRole("button", { name: button }));
    const answers = await result;
    expect(answers?.map((p) => [p.name, p.boarded])).toEqual(
      ["Ana", "Bia", "Caio"].map((name) => [name, !absent.includes(name)]),
    );
  });

  it("keeps one answer when the selected part is pressed again, and can switch back", async () => {
    const { result, sheet } = await openBoarding(["Ana"]);
    const group = within(sheet).getByRole("group", { name: "Ana" });
    // This part is already selected, so the press gives the group's handler null, and the answer
    // must stand.
    await userEvent.click(within(group).getByRole("button", { name: "Embarcou" }));
    expect(within(group).getByRole("button", { name: "Embarcou" }).getAttribute("aria-pressed")).toBe("true");
    await markAbsent(sheet, "Ana");
    await userEvent.click(within(group).getByRole("button", { name: "Embarcou" }));
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (1 de 1)" }));
    await expect(result).resolves.toEqual([new BoardingPassenger("Ana", true)]);
  });

  it("shares one answer between two passengers listed with the same name", async () => {
    const { result, sheet } = await openBoarding(["Bia", "Ana", "Bia"]);
    // Marks the second Bia card. The first must change with it, and the count falls by two, from 3
    // to 1.
    await markAbsent(sheet, "Bia", 1);
    const [first] = within(sheet).getAllByRole("group", { name: "Bia" });
    expect(within(first!).getByRole("button", { name: "Não compareceu" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (1 de 3)" }));
    expect((await result)?.map((p) => p.boarded)).toEqual([false, true, false]);
  });

  it("settles with nothing when dismissed by the back action", async () => {
    const { ports, result } = await openBoarding(["Ana"]);
    act(() => {
      // The back action must report true while the sheet is open; act lets React apply the
      // dismissal before the test goes on.
      expect(ports.lifecycle.back()).toBe(true);
    });
    await expect(result).resolves.toBeUndefined();
  });
});
