/*
 * Drives the deviation sheet through its radios, note field and buttons, and checks what its
 * promise settles with. A helper mounts a frame with in-memory device ports, opens the sheet and
 * waits for the dialog. The tests follow both ways out, the plain report and the two-press early
 * end, as well as the note rules that hold them back and the fresh state after a dismissal.
 */
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { DeviationReason } from "../../core/trip/trip-events";
import { showDeviationSheet, type DeviationResult } from "./deviation-sheet";
import type { ScreenContext } from "../widgets/screen-context";
import { memoryDevicePorts, ScreenContextProbe, TestFrame } from "../testing/test-providers";

// Removes the rendered frames, which matters most for the test that mounts two of them.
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
  // Read through a function, since the ref has no value until the probe has rendered.
  return { ports, context: () => probe.current! };
}

/**
 * Wraps the open promise in an object, because returning it bare from an async function would make
 * the caller wait for a result that no one has produced yet.
 */
async function openDeviation() {
  const { ports, context } = setup();
  let result!: Promise<DeviationResult | undefined>;
  act(() => {
    result = showDeviationSheet(context());
  });
  const sheet = await screen.findByRole("dialog", { name: "Sinalizar desvio" });
  return { ports, result, sheet };
}

/**
 * getByRole throws when no button matches, so this lookup is itself a check that the button is on
 * screen.
 */
const button = (sheet: HTMLElement, name: string) =>
  within(sheet).getByRole<HTMLButtonElement>("button", { name });

describe("deviation sheet", () => {
  it("offers the seven selectable reasons, never the early end itself", async () => {
    const { sheet } = await openDeviation();
    const labels = within(sheet)
      .getAllByRole("radio")
      .map((radio) => radio.closest("label")?.textContent);
    // Compares whole arrays, so the order of the radios must match the selectable list as well.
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
    // Three spaces are blank after trimming, so the error and the disabled buttons must remain.
    await userEvent.type(note, "   ");
    expect(within(sheet).getByText("Obrigatório para este motivo")).toBeTruthy();
    expect(button(sheet, "Enviar desvio").disabled).toBe(true);
    expect(button(sheet, "Finalizar a viagem aqui").disabled).toBe(true);
    await userEvent.type(note, "x");
    expect(within(sheet).queryByText("Obrigatório para este motivo")).toBeNull();
    // The counter measures the raw text, three spaces plus one letter, and the report below keeps
    // those spaces.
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
    await expect(result).resolves.toEqual({
      kind: "DeviationReported",
      reason: DeviationReason.traffic,
      note: "",
    });
  });

  // The first row shows the note being trimmed before it is joined to the label; the second shows
  // the label alone, without a dash.
  it.each([
    ["  pneu furado ", "Acidente na via — pneu furado"],
    ["", "Acidente na via"],
  ])("ends early in two presses with the note %j", async (typed, expected) => {
    const { sheet, result } = await openDeviation();
    await userEvent.click(within(sheet).getByRole("radio", { name: "Acidente na via" }));
    if (typed) await userEvent.type(within(sheet).getByLabelText("Observação (opcional)"), typed);
    await userEvent.click(button(sheet, "Finalizar a viagem aqui"));
    expect(within(sheet).getByText(/Finalizar fora do destino\? A viagem é encerrada agora/)).toBeTruthy();
    // The confirmation step replaces the first button and does not appear beside it.
    expect(within(sheet).queryByRole("button", { name: "Finalizar a viagem aqui" })).toBeNull();
    await userEvent.click(button(sheet, "Confirmar finalização"));
    await expect(result).resolves.toEqual({ kind: "FinishedEarly", note: expected });
  });

  it("goes back to the first step when the reason changes after the first press", async () => {
    const { sheet } = await openDeviation();
    await userEvent.click(within(sheet).getByRole("radio", { name: "Segurança" }));
    await userEvent.click(button(sheet, "Finalizar a viagem aqui"));
    // Neither of these two reasons requires a note, so after the switch the first button is back
    // and enabled at once.
    await userEvent.click(within(sheet).getByRole("radio", { name: "Pedido do passageiro" }));
    expect(within(sheet).queryByRole("button", { name: "Confirmar finalização" })).toBeNull();
    expect(button(sheet, "Finalizar a viagem aqui").disabled).toBe(false);
  });

  it("starts afresh on every opening and settles with nothing when dismissed", async () => {
    const first = await openDeviation();
    await userEvent.click(within(first.sheet).getByRole("radio", { name: "Segurança" }));
    act(() => {
      // Dismisses the sheet with a reason already picked, so the second opening would reveal any
      // choice that was carried over.
      first.ports.lifecycle.back();
    });
    await expect(first.result).resolves.toBeUndefined();
    // The closing drawer can stay in the document for its transition. Without this wait the next
    // search for the dialog could find the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const second = await openDeviation();
    expect(
      within(second.sheet)
        .getAllByRole("radio")
        .some((r) => (r as HTMLInputElement).checked),
    ).toBe(false);
  });
});
