/*
 * Tests the boarding and deviation sheets as a driver uses them, by pressing their buttons and
 * checking what their promises give back. Each opener mounts the app frame with a probe, starts
 * the sheet from the probe's context and returns the pending result along with the dialog element.
 * Confirming resolves the result with the answers, and the back action resolves it with undefined.
 * Queries are kept within the dialog, so they also prove that the text or button belongs to the
 * sheet.
 */
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BoardingPassenger, DeviationReason } from "../core/trip/trip-events";
import { showBoardingSheet, showDeviationSheet, type DeviationResult } from "./trip-sheets";
import type { ScreenContext } from "./widgets/screen-context";
import { memoryDevicePorts, ScreenContextProbe, TestFrame } from "./testing/test-providers";

// Several tests end with a sheet still open; without this it would turn up in the next test's
// queries.
afterEach(cleanup);

function setup() {
  const ports = memoryDevicePorts();
  const probe = createRef<ScreenContext>();
  render(
    <TestFrame ports={ports}>
      <ScreenContextProbe ref={probe} />
    </TestFrame>,
  );
  // The context is read when called, so a test gets the current one. The `!` holds because
  // `render` has mounted the probe by then.
  return { ports, context: () => probe.current! };
}

async function openBoarding(names: string[]) {
  const { ports, context } = setup();
  // Assigned inside the `act` callback, where TypeScript cannot follow it, hence the `!`.
  let result!: Promise<BoardingPassenger[] | undefined>;
  // The promise is stored, not awaited, because it stays pending until the sheet is answered or
  // dismissed. It is later returned inside an object, so that awaiting `openBoarding` does not
  // wait for it as well.
  act(() => {
    result = showBoardingSheet(context(), {
      title: "Embarque na parada 2",
      address: "Rua das Flores, 10",
      names,
      confirmLabel: "Confirmar e continuar",
    });
  });
  const sheet = await screen.findByRole("dialog", { name: "Embarque na parada 2" });
  return { ports, result, sheet };
}

/**
 * `index` picks among passengers with the same name, in list order; it is 0 for the first.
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
    // `queryByText` returns null for a missing text, where `getByText` would throw, so it is the
    // one to use for checking absence.
    expect(within(sheet).queryByText(/A empresa será avisada/)).toBeNull();
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (2 de 2)" }));
    await expect(result).resolves.toEqual([
      new BoardingPassenger("Ana", true),
      new BoardingPassenger("Bia", true),
    ]);
  });

  // The rows cover the singular verb, the plural verb and nobody boarded. The last one marks Caio
  // first yet expects "Ana, Bia, Caio", which shows that the notice follows the list and not the
  // order of presses. The button counts those who boarded: with only Bia absent, 3 - 1 gives "2 de
  // 3".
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
    // The result keeps every passenger, absent ones included. With Bia absent it is Ana true, Bia
    // false, Caio true.
    expect(answers?.map((p) => [p.name, p.boarded])).toEqual(
      ["Ana", "Bia", "Caio"].map((name) => [name, !absent.includes(name)]),
    );
  });

  it("keeps one answer when the selected part is pressed again, and can switch back", async () => {
    const { result, sheet } = await openBoarding(["Ana"]);
    const group = within(sheet).getByRole("group", { name: "Ana" });
    // Passengers start as boarded, so this presses the part already selected; it must stay pressed
    // instead of clearing the answer.
    await userEvent.click(within(group).getByRole("button", { name: "Embarcou" }));
    expect(within(group).getByRole("button", { name: "Embarcou" }).getAttribute("aria-pressed")).toBe("true");
    await markAbsent(sheet, "Ana");
    await userEvent.click(within(group).getByRole("button", { name: "Embarcou" }));
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (1 de 1)" }));
    await expect(result).resolves.toEqual([new BoardingPassenger("Ana", true)]);
  });

  it("shares one answer between two passengers listed with the same name", async () => {
    const { result, sheet } = await openBoarding(["Bia", "Ana", "Bia"]);
    // Marks the second Bia, then looks at the first one, which must show the same answer.
    await markAbsent(sheet, "Bia", 1);
    const [first] = within(sheet).getAllByRole("group", { name: "Bia" });
    expect(within(first!).getByRole("button", { name: "Não compareceu" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // One press made both Bias absent, so only Ana counts as boarded: "1 de 3", and the result is
    // false, true, false.
    await userEvent.click(within(sheet).getByRole("button", { name: "Confirmar e continuar (1 de 3)" }));
    expect((await result)?.map((p) => p.boarded)).toEqual([false, true, false]);
  });

  it("settles with nothing when dismissed by the back action", async () => {
    const { ports, result } = await openBoarding(["Ana"]);
    // Going back closes the sheet and so changes React state, which is why it runs inside `act`.
    act(() => {
      expect(ports.lifecycle.back()).toBe(true);
    });
    await expect(result).resolves.toBeUndefined();
  });
});

async function openDeviation() {
  const { ports, context } = setup();
  let result!: Promise<DeviationResult | undefined>;
  // Opens without any options: unlike the boarding sheet, it brings its own title and reasons.
  act(() => {
    result = showDeviationSheet(context());
  });
  const sheet = await screen.findByRole("dialog", { name: "Sinalizar desvio" });
  return { ports, result, sheet };
}

/**
 * Looks the button up afresh on each call, because pressing the first finish button replaces it
 * with another one. The type argument gives access to `disabled`.
 */
const button = (sheet: HTMLElement, name: string) =>
  within(sheet).getByRole<HTMLButtonElement>("button", { name });

describe("deviation sheet", () => {
  it("offers the seven selectable reasons, never the early end itself", async () => {
    const { sheet } = await openDeviation();
    // The reasons are read from the labels around the radio inputs, since an input has no text of
    // its own. Comparing the arrays checks their order too.
    const labels = within(sheet)
      .getAllByRole("radio")
      .map((radio) => radio.closest("label")?.textContent);
    expect(labels).toEqual(DeviationReason.selectable.map((r) => r.label));
    expect(labels).not.toContain("Viagem encerrada antes do destino");
  });

  it("keeps both actions disabled until a reason is chosen", async () => {
    const { sheet } = await openDeviation();
    expect(button(sheet, "Enviar desvio").disabled).toBe(true);
    expect(button(sheet, "Finalizar a viagem aqui").disabled).toBe(true);
    expect(within(sheet).getByLabelText("Observação (opcional)")).toBeTruthy();
  });

  it("requires a non-blank note for a reason that asks for one", async () => {
    const { sheet, result } = await openDeviation();
    await userEvent.click(within(sheet).getByRole("radio", { name: "Outro motivo" }));
    const note = within(sheet).getByLabelText("Descreva o motivo (obrigatório)");
    expect(within(sheet).getByText("Obrigatório para este motivo")).toBeTruthy();
    // Three spaces count as blank, so the hint stays and both actions remain disabled.
    await userEvent.type(note, "   ");
    expect(within(sheet).getByText("Obrigatório para este motivo")).toBeTruthy();
    expect(button(sheet, "Enviar desvio").disabled).toBe(true);
    expect(button(sheet, "Finalizar a viagem aqui").disabled).toBe(true);
    // Typed after the spaces already there, which makes the note "   x". That is why the counter
    // shows 4, and why the reported note still has its leading spaces: only the blank check
    // ignores them, not the result.
    await userEvent.type(note, "x");
    expect(within(sheet).queryByText("Obrigatório para este motivo")).toBeNull();
    expect(within(sheet).getByText("4/500")).toBeTruthy();
    await userEvent.click(button(sheet, "Enviar desvio"));
    await expect(result).resolves.toEqual({
      kind: "DeviationReported",
      reason: DeviationReason.other,
      note: "   x",
    });
  });

  it("reports a reason without a note as the empty text", async () => {
    const { sheet, result } = await openDeviation();
    await userEvent.click(within(sheet).getByRole("radio", { name: "Trânsito intenso" }));
    await userEvent.click(button(sheet, "Enviar desvio"));
    // A note left out arrives as "" and not as undefined, so the receiver can treat it as text in
    // every case.
    await expect(result).resolves.toEqual({
      kind: "DeviationReported",
      reason: DeviationReason.traffic,
      note: "",
    });
  });

  // Ending early gives one text instead of a reason and a note: the reason's label, then " — " and
  // the trimmed note. "  pneu furado " becomes "Acidente na via — pneu furado", and without a note
  // the label stands alone, with no dash.
  it.each([
    ["  pneu furado ", "Acidente na via — pneu furado"],
    ["", "Acidente na via"],
  ])("ends early in two presses with the note %j", async (typed, expected) => {
    const { sheet, result } = await openDeviation();
    await userEvent.click(within(sheet).getByRole("radio", { name: "Acidente na via" }));
    if (typed) await userEvent.type(within(sheet).getByLabelText("Observação (opcional)"), typed);
    await userEvent.click(button(sheet, "Finalizar a viagem aqui"));
    expect(within(sheet).getByText(/Finalizar fora do destino\? A viagem é encerrada agora/)).toBeTruthy();
    // The first press only asks for confirmation and takes its own button away; the result comes
    // from the second button.
    expect(within(sheet).queryByRole("button", { name: "Finalizar a viagem aqui" })).toBeNull();
    await userEvent.click(button(sheet, "Confirmar finalização"));
    await expect(result).resolves.toEqual({ kind: "FinishedEarly", note: expected });
  });

  it("goes back to the first step when the reason changes after the first press", async () => {
    const { sheet } = await openDeviation();
    await userEvent.click(within(sheet).getByRole("radio", { name: "Segurança" }));
    await userEvent.click(button(sheet, "Finalizar a viagem aqui"));
    await userEvent.click(within(sheet).getByRole("radio", { name: "Pedido do passageiro" }));
    // A confirmation holds only for the reason it was asked about, so choosing another one
    // withdraws it. The first button is enabled at once, because this reason needs no note.
    expect(within(sheet).queryByRole("button", { name: "Confirmar finalização" })).toBeNull();
    expect(button(sheet, "Finalizar a viagem aqui").disabled).toBe(false);
  });

  it("starts afresh on every opening and settles with nothing when dismissed", async () => {
    const first = await openDeviation();
    await userEvent.click(within(first.sheet).getByRole("radio", { name: "Segurança" }));
    act(() => {
      first.ports.lifecycle.back();
    });
    await expect(first.result).resolves.toBeUndefined();
    // Waits for the first dialog to leave the page, since the next `findByRole` searches the whole
    // screen and would otherwise meet the old sheet or two of them.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Mounts a second frame with its own ports and probe beside the first, which is still mounted.
    // No radio may be checked in it, although "Segurança" was chosen before.
    const second = await openDeviation();
    expect(
      within(second.sheet)
        .getAllByRole("radio")
        .some((r) => (r as HTMLInputElement).checked),
    ).toBe(false);
  });
});
