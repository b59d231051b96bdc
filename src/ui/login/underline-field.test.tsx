/*
 * Checks how the underlined login field shows its state, through the classes on its outer element.
 * A small parent component holds the value, because the field is controlled and typed text would
 * not stay without one. The label's raised state is tried with each of its causes: focus, text and
 * browser autofill.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { UnderlineField } from "./underline-field";

// The input is looked up by its label, and a field left over from an earlier test would make that
// lookup ambiguous.
afterEach(cleanup);

function Field({ enabled = true, initial = "" }: { enabled?: boolean; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <UnderlineField
      label="E-mail"
      value={value}
      onChange={setValue}
      onEdit={() => undefined}
      enabled={enabled}
      enterKeyHint="next"
      autoComplete="username"
    />
  );
}

const input = () => screen.getByLabelText<HTMLInputElement>("E-mail");
const field = () => input().closest(".login-field")!;
const raised = () => field().classList.contains("is-raised");

describe("the login screen's underlined field", () => {
  it("raises its label while focused or holding text, and lowers it when left empty", async () => {
    render(<Field />);
    expect(raised()).toBe(false);

    await userEvent.click(input());
    expect(raised()).toBe(true);
    expect(field().classList.contains("is-focused")).toBe(true);

    await userEvent.type(input(), "ana");
    // Tabbing away removes the focus, so from here the text "ana" alone must hold the label up.
    await userEvent.tab();
    expect(field().classList.contains("is-focused")).toBe(false);
    expect(raised()).toBe(true);

    await userEvent.clear(input());
    await userEvent.tab();
    expect(raised()).toBe(false);
  });

  it("raises its label over a value the browser filled in before the page was touched", () => {
    render(<Field />);

    // The field recognises autofill by these animation names, so firing the events by hand is
    // enough; the value stays empty throughout, which shows that the label does not rise because
    // of text.
    fireEvent.animationStart(input(), { animationName: "login-autofill-start" });
    expect(raised()).toBe(true);
    expect(input().value).toBe("");

    fireEvent.animationStart(input(), { animationName: "login-autofill-end" });
    expect(raised()).toBe(false);
  });

  it("locks the input while disabled and keeps its text", () => {
    render(<Field enabled={false} initial="ana@example.com" />);

    expect(input().disabled).toBe(true);
    expect(input().value).toBe("ana@example.com");
    expect(field().classList.contains("is-disabled")).toBe(true);
    expect(raised()).toBe(true);
  });
});
