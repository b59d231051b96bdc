/*
 * Exercises the overlay stack and the floating notices through the same context that screens use.
 * Tests push pages or show dialogs, then close them from inside or with the simulated back action,
 * and check both the promise each call returned and what remains visible underneath. The
 * see-through tests also follow a page's request to clear its background as other pages cover and
 * uncover it.
 */
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Dialog from "@mui/material/Dialog";
import { SEE_THROUGH_CLASS, usePage } from "./overlay-host";
import type { ScreenContext } from "./screen-context";
import { memoryDevicePorts, ScreenContextProbe, TestFrame } from "../testing/test-providers";

afterEach(cleanup);

/**
 * Renders a base screen with a probe beside it. `overlays` and `notices` are functions so that the
 * probe's ref is read at each call, not once at setup.
 */
function setup() {
  const ports = memoryDevicePorts();
  const probe = createRef<ScreenContext>();
  render(
    <TestFrame ports={ports}>
      <button type="button">Tela inicial</button>
      <ScreenContextProbe ref={probe} />
    </TestFrame>,
  );
  return { ports, overlays: () => probe.current!.overlays, notices: () => probe.current!.notices };
}

/**
 * Closes with a value, such as "Voz fechada", which tells a press of its own button from the back
 * action, which gives `undefined`.
 */
function Page({ name }: { name: string }) {
  const page = usePage();
  return (
    <button type="button" onClick={() => page?.close(`${name} fechada`)}>
      {name}
    </button>
  );
}

describe("page and dialog stack", () => {
  it("settles a pushed page with the result it closes with, and hides what is under it", async () => {
    const { overlays } = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = overlays().pushPage<string>(<Page name="Voz" />);
    });
    // Role queries skip inaccessible elements, so null here means hidden from the user, not
    // unmounted.
    expect(screen.queryByRole("button", { name: "Tela inicial" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Voz" }));
    await expect(result).resolves.toBe("Voz fechada");
    await waitFor(() => expect(screen.queryByText("Voz")).toBeNull());
    expect(screen.getByRole("button", { name: "Tela inicial" })).toBeTruthy();
  });

  it("lets the browser skip the screen under a page once the page has slid in, and shows it as the page closes", async () => {
    const { ports, overlays } = setup();
    // A text query still finds the hidden screen, and the button's parent is the layer whose style
    // is checked.
    const base = () => screen.getByText("Tela inicial").parentElement!;
    // `void` drops the promise, which settles only when the page closes; returned to `act`, it
    // would make `act` asynchronous and wait for it.
    act(() => void overlays().pushPage(<Page name="Voz" />));
    // While the page slides in, the screen under it still shows round it.
    expect(base().style.contentVisibility).toBe("");
    // The style is set only after the slide-in, so the wait is given up to two seconds.
    await waitFor(() => expect(base().style.contentVisibility).toBe("hidden"), { timeout: 2000 });
    // A dialog over the page changes nothing under it; closing the page shows the screen at once.
    act(() => void overlays().showModal(() => null));
    expect(base().style.contentVisibility).toBe("hidden");
    // The first back closes the dialog, which draws nothing, and the second closes the page.
    act(() => void ports.lifecycle.back());
    act(() => void ports.lifecycle.back());
    expect(base().style.contentVisibility).toBe("");
  });

  it("gives the back action to the topmost dialog, then to the page under it, then to the system", async () => {
    const { ports, overlays } = setup();
    let page!: Promise<string | undefined>;
    let dialog!: Promise<string | undefined>;
    act(() => {
      page = overlays().pushPage<string>(<Page name="Navegação" />);
    });
    act(() => {
      // The dialog's own close would give "fora", so the `undefined` expected below shows that
      // back closed it by another path.
      dialog = overlays().showModal<string>((handle) => (
        <Dialog open={handle.open} onClose={() => handle.close("fora")} aria-labelledby="pergunta">
          <p id="pergunta">Pergunta</p>
        </Dialog>
      ));
    });
    expect(await screen.findByRole("dialog", { name: "Pergunta" })).toBeTruthy();
    let consumed: boolean[] = [];
    act(() => {
      consumed = [ports.lifecycle.back()];
    });
    await expect(dialog).resolves.toBeUndefined();
    expect(await screen.findByRole("button", { name: "Navegação" })).toBeTruthy();
    act(() => {
      // Two backs in a row: the first closes the page, the second finds the stack empty and is
      // left to the system.
      consumed.push(ports.lifecycle.back(), ports.lifecycle.back());
    });
    await expect(page).resolves.toBeUndefined();
    // `back` returns whether anything consumed it: dialog, page, then nothing.
    expect(consumed).toEqual([true, true, false]);
  });

  it("settles only once when a page is closed twice", async () => {
    const { ports, overlays } = setup();
    let result!: Promise<string | undefined>;
    act(() => {
      result = overlays().pushPage<string>(<Page name="Voz" />);
    });
    const button = screen.getByRole("button", { name: "Voz" });
    act(() => void ports.lifecycle.back());
    // The click lands on a page already closing, so the pointer-events check is turned off to let
    // it through. The result must stay the `undefined` from back, not become "Voz fechada".
    await userEvent.click(button, { pointerEventsCheck: 0 });
    await expect(result).resolves.toBeUndefined();
  });
});

function SeeThroughPage() {
  const page = usePage();
  return (
    <>
      <button type="button" onClick={() => page?.setSeeThrough(true)}>
        Mostrar o fundo
      </button>
      <button type="button" onClick={() => page?.setSeeThrough(false)}>
        Pintar o fundo
      </button>
    </>
  );
}

describe("see-through page", () => {
  /** What a person sees: the page's layer clear, the screen under it hidden, the document marked. */
  function looks() {
    // The button sits directly in the page's layer because the page renders a fragment; a wrapper
    // element there would make this read the wrong background.
    const layer = screen.getByText("Mostrar o fundo").parentElement!;
    const base = screen.getByText("Tela inicial").parentElement!;
    return {
      layerClear: /^(transparent|rgba\(0, 0, 0, 0\))$/.test(getComputedStyle(layer).backgroundColor),
      baseHidden: getComputedStyle(base).visibility === "hidden",
      rootMarked: document.documentElement.classList.contains(SEE_THROUGH_CLASS),
    };
  }
  // The three signs must change together: a clear layer over a visible screen, or over a painted
  // document, would not show what lies behind.
  const painted = { layerClear: false, baseHidden: false, rootMarked: false };
  const clear = { layerClear: true, baseHidden: true, rootMarked: true };

  it("clears its layer, hides the screen under it and the document's background while asked", async () => {
    const { overlays } = setup();
    act(() => void overlays().pushPage(<SeeThroughPage />));
    expect(looks()).toEqual(painted);
    await userEvent.click(screen.getByRole("button", { name: "Mostrar o fundo" }));
    expect(looks()).toEqual(clear);
    await userEvent.click(screen.getByRole("button", { name: "Pintar o fundo" }));
    expect(looks()).toEqual(painted);
  });

  it("paints again under a page pushed over it and when it closes", async () => {
    const { ports, overlays } = setup();
    act(() => void overlays().pushPage(<SeeThroughPage />));
    await userEvent.click(screen.getByRole("button", { name: "Mostrar o fundo" }));
    // This page never asks to be see-through, so while it is on top everything is painted.
    act(() => void overlays().pushPage(<Page name="Voz" />));
    expect(looks()).toEqual(painted);
    act(() => void ports.lifecycle.back());
    // Clear again without another press: the request of the page below outlives being covered.
    expect(looks()).toEqual(clear);
    act(() => void ports.lifecycle.back());
    // Closing the page that asked ends its request, although it never called
    // `setSeeThrough(false)`.
    expect(looks()).toEqual(painted);
  });
});

describe("floating notices", () => {
  it("replaces the notice on screen with the newer one", async () => {
    const { notices } = setup();
    act(() => notices().show("Primeira mensagem."));
    // The notice's view is a module loaded on demand, so the alert has to be awaited.
    expect((await screen.findByRole("alert")).textContent).toBe("Primeira mensagem.");
    act(() => notices().show("Segunda mensagem."));
    // Comparing the whole list of alerts also fails if the first message lingers beside the
    // second.
    await waitFor(() =>
      expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual(["Segunda mensagem."]),
    );
  });
});
