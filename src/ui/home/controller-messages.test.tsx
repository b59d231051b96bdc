/*
 * Runs useControllerMessages inside a real NoticeHost and checks what reaches the document.
 * Messages plays the controller: post stores texts and notifies, Screen renders again through
 * useObservable, and the hook's effect shows one notice and then clears it. That clear notifies
 * too, which is how a second pending message gets its own render. Results are read from two sides,
 * the source's log of clears and the snackbar texts in the page.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "../../core/shared/observable";
import { NoticeHost } from "../widgets/notice-host";
import { useObservable } from "../widgets/use-observable";
import { useControllerMessages } from "./controller-messages";

// noticesOnScreen searches the whole document, so each test's tree has to be unmounted before the
// next one counts notices.
afterEach(cleanup);

class Messages extends Observable {
  errorMessage: string | undefined;
  infoMessage: string | undefined;
  readonly cleared: string[] = [];

  post(changes: { error?: string; info?: string }): void {
    // A field left out of the post keeps its value, so posting only an info does not wipe an error
    // still waiting.
    if (changes.error !== undefined) this.errorMessage = changes.error;
    if (changes.info !== undefined) this.infoMessage = changes.info;
    this.notifyListeners();
  }
  clearError(): void {
    // Logged before the field is emptied; the other way round the entry would read
    // "error:undefined".
    this.cleared.push(`error:${this.errorMessage}`);
    this.errorMessage = undefined;
    this.notifyListeners();
  }
  clearInfo(): void {
    this.cleared.push(`info:${this.infoMessage}`);
    this.infoMessage = undefined;
    this.notifyListeners();
  }
}

function Screen({ source }: { source: Messages }) {
  useControllerMessages(useObservable(source));
  return null;
}

/** Every notice put on screen, in order, even one replaced before the test looks. */
function recordNotices(): { shown: string[]; stop(): void } {
  const shown: string[] = [];
  // Mutation records hold on to added nodes even after they leave the page, so a notice that was
  // replaced at once is still counted.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        // Text nodes can be added too, and they have neither matches nor querySelectorAll.
        if (!(node instanceof Element)) continue;
        // The added node may be the message element itself or a wrapper around it.
        // querySelectorAll looks only at descendants, so the node is tested first.
        const messages = node.matches(".MuiSnackbarContent-message")
          ? [node]
          : [...node.querySelectorAll(".MuiSnackbarContent-message")];
        for (const message of messages) shown.push(message.textContent ?? "");
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { shown, stop: () => observer.disconnect() };
}

const noticesOnScreen = () =>
  [...document.querySelectorAll(".MuiSnackbarContent-message")].map((e) => e.textContent);

describe("controller messages as floating notices", () => {
  it("with both present shows the error first, then the info replaces it; each is cleared", async () => {
    const source = new Messages();
    render(
      <NoticeHost>
        <Screen source={source} />
      </NoticeHost>,
    );
    const recorder = recordNotices();
    // Awaiting act lets the whole chain finish: the post renders, "Falhou." is shown and cleared,
    // the clear renders again, and "Feito." is shown and cleared.
    await act(() => Promise.resolve(source.post({ error: "Falhou.", info: "Feito." })));
    // Observer callbacks run as microtasks and disconnect drops records not yet delivered, so one
    // more turn is given before stopping.
    await Promise.resolve();
    recorder.stop();

    expect(source.cleared).toEqual(["error:Falhou.", "info:Feito."]);
    expect(recorder.shown).toEqual(["Falhou.", "Feito."]);
    expect(noticesOnScreen()).toEqual(["Feito."]);
  });

  it("a newer message replaces the notice on screen", async () => {
    const source = new Messages();
    render(
      <NoticeHost>
        <Screen source={source} />
      </NoticeHost>,
    );
    await act(() => Promise.resolve(source.post({ error: "Primeiro." })));
    expect(noticesOnScreen()).toEqual(["Primeiro."]);
    await act(() => Promise.resolve(source.post({ error: "Segundo." })));
    expect(noticesOnScreen()).toEqual(["Segundo."]);
    expect(source.errorMessage).toBeUndefined();
  });

  it("the same text posted again after being shown is shown again", async () => {
    const source = new Messages();
    render(
      <NoticeHost>
        <Screen source={source} />
      </NoticeHost>,
    );
    await act(() => Promise.resolve(source.post({ error: "Sem internet." })));
    await act(() => Promise.resolve(source.post({ info: "Sem internet." })));
    // Both posts leave the same words on screen, so the log of clears is what proves the second
    // one went through the hook.
    expect(source.cleared).toEqual(["error:Sem internet.", "info:Sem internet."]);
  });

  it("a message present before the first frame is shown once the screen is drawn", async () => {
    const source = new Messages();
    // Set directly, without notifying, so the effect of the first render is what has to pick it
    // up.
    source.errorMessage = "Sua sessão expirou. Entre novamente.";
    await act(() => {
      render(
        <NoticeHost>
          <Screen source={source} />
        </NoticeHost>,
      );
      return Promise.resolve();
    });
    expect(noticesOnScreen()).toEqual(["Sua sessão expirou. Entre novamente."]);
    expect(source.errorMessage).toBeUndefined();
  });
});
