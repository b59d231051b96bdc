/*
 * Tests the login screen and its password recovery dialog by mounting the page over a harness's
 * controller and scripted backend, then typing and clicking as a driver would. The setup function
 * hands back the harness, through which a test scripts an answer before the press that needs it
 * and reads the recorded calls afterwards. Where the state during a request matters, the answer is
 * a promise the test holds open, inspects the page around, and then settles itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { SignInResult } from "../../core/api/driver-api";
import { MapsKey } from "../../core/navigation/maps-key";
import { controllerHarness, type HarnessOptions } from "../../core/testing/controller-harness";
import { VoiceSettingsStore } from "../../core/voice/voice-settings";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { approvedDriver } from "../../core/testing/scripted-backend";
import { sessionA } from "../../core/testing/controller-harness";
import { LoginPage } from "./login-page";
import { ServicesProvider } from "../widgets/services-context";
import { memoryDevicePorts, testBuild, TestFrame } from "../testing/test-providers";

// A page left mounted would give the next test two matches for a label, and getBy queries throw on
// more than one.
afterEach(cleanup);

/**
 * Mounts the page with fresh in-memory stores, so no test sees another's settings. It returns the
 * harness rather than the render result, because the tests query the global screen.
 */
function setup(options: HarnessOptions = {}) {
  const core = controllerHarness(options);
  const voiceStore = new VoiceSettingsStore(new MemoryPreferencesStore());
  render(
    <TestFrame ports={memoryDevicePorts()}>
      <ServicesProvider
        services={{
          controller: core.controller,
          voiceStore,
          mapsKey: new MapsKey(core.host, core.logger),
          logger: core.logger,
          build: testBuild,
        }}
      >
        <LoginPage />
      </ServicesProvider>
    </TestFrame>,
  );
  return core;
}

/** A promise a test settles by hand. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before this one returns;
  // the ! tells the compiler as much.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Functions rather than constants: the elements exist only after setup() has rendered the page.
 */
const email = () => screen.getByLabelText<HTMLInputElement>("E-mail");
const password = () => screen.getByLabelText<HTMLInputElement>("Senha");
/**
 * Still found by this name while a spinner replaces the text, because the button carries an
 * aria-label.
 */
const enter = () => screen.getByRole<HTMLButtonElement>("button", { name: "Entrar" });

describe("login screen", () => {
  it("draws the panel with the logo, title and greeting", () => {
    setup();
    expect(screen.getByRole("img", { name: "Varelo" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Entrar como motorista" })).toBeTruthy();
    expect(screen.getByText("Bem-vindo à Varelo.")).toBeTruthy();
    expect(email().value).toBe("");
    expect(password().type).toBe("password");
  });

  // Blanks count differently in the two fields. Three blanks as an e-mail keep the button
  // disabled, since the check trims the e-mail; three blanks as a password enable it.
  it.each([
    ["", "segredo", false],
    ["   ", "segredo", false],
    ["ana@example.com", "", false],
    ["ana@example.com", "   ", true],
    ["  ana  ", "x", true],
  ])("with e-mail %j and password %j, Entrar enabled is %s", async (typedEmail, typedPassword, enabled) => {
    setup();
    if (typedEmail) await userEvent.type(email(), typedEmail);
    if (typedPassword) await userEvent.type(password(), typedPassword);
    expect(enter().disabled).toBe(!enabled);
  });

  it("signs in with the texts exactly as typed and locks the form while it runs", async () => {
    const core = setup();
    const answer = deferred<SignInResult>();
    // Left pending, so that the checks below see the form in the middle of a sign-in.
    core.backend.answer("signIn", () => answer.promise);
    await userEvent.type(email(), " ana@example.com ");
    await userEvent.type(password(), "  pw");
    await userEvent.click(enter());
    // The blanks around the e-mail and before the password must survive: the controller gets the
    // texts untrimmed.
    expect(core.backend.callsTo("signIn")).toEqual([[" ana@example.com ", "  pw"]]);
    expect(email().disabled).toBe(true);
    expect(password().disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Mostrar senha" }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Esqueci a senha" }).disabled).toBe(true);
    expect(enter().disabled).toBe(true);
    expect(within(enter()).getByRole("progressbar")).toBeTruthy();
    // Enter is handled by the field's wrapper, not by the disabled button, so submit itself has to
    // refuse the second sign-in. The event is dispatched directly because the field is disabled.
    fireEvent.keyDown(password(), { key: "Enter" });
    expect(core.backend.callsTo("signIn")).toHaveLength(1);
    // Settled inside act, so the updates that follow the failure are applied before the test ends.
    await act(() => Promise.resolve(answer.reject(new Error("socket closed"))));
  });

  it("submits from the password field's done action and moves on from the e-mail's next action", async () => {
    const core = setup();
    // Enter here must only move the focus; the single call expected at the end shows that it sent
    // nothing.
    await userEvent.type(email(), "ana@example.com{Enter}");
    expect(document.activeElement).toBe(password());
    await userEvent.type(password(), "segredo{Enter}");
    expect(core.backend.callsTo("signIn")).toEqual([["ana@example.com", "segredo"]]);
  });

  // The two edits reach the page by different routes: a typed character through the input's change
  // handler, a moved cursor through the select handler on the field's wrapper.
  it.each([
    ["typing a character", async () => userEvent.type(email(), "x")],
    [
      "moving the cursor",
      () => {
        email().setSelectionRange(0, 0);
        // React derives onSelect from focus and key events, not from the DOM's select event;
        // Testing Library's React version of this call adds those.
        fireEvent.select(email());
        return Promise.resolve();
      },
    ],
  ])("shows a failed sign-in until the driver edits a field (%s)", async (_, edit) => {
    const core = setup();
    core.backend.answer("signIn", new Error("socket closed"));
    await userEvent.type(email(), "ana@example.com");
    await userEvent.type(password(), "segredo");
    await userEvent.click(enter());
    const alert = await screen.findByRole("alert");
    expect(core.controller.errorMessage).toBeTruthy();
    // Compared with the controller's own message, so a change of wording does not break the test.
    expect(alert.textContent).toBe(core.controller.errorMessage);
    expect(email().value).toBe("ana@example.com");
    expect(email().disabled).toBe(false);
    await edit();
    expect(screen.queryByRole("alert")).toBeNull();
    // The page keeps no copy of the error: the edit clears it in the controller, and the alert
    // goes with it.
    expect(core.controller.errorMessage).toBeUndefined();
  });

  it("says why a sign-in waits while the app's own parts cannot be fetched", async () => {
    // Every load is rejected, so the sign-in never gets past its wait, although the backend would
    // answer it with an approved driver.
    const core = setup({ loadJobs: () => Promise.reject(new Error("chunk fetch failed")) });
    core.backend.answer("signIn", { session: sessionA, profile: approvedDriver });
    // Start-up goes on asking for them; the login screen is already up.
    void core.controller.start();
    await waitFor(() => expect(core.controller.startupProblem).toBeDefined());
    // The problem alone shows nothing; the page reads it only while a sign-in is running.
    expect(screen.queryByRole("alert")).toBeNull();

    await userEvent.type(email(), "ana@example.com");
    await userEvent.type(password(), "segredo");
    await userEvent.click(enter());

    expect((await screen.findByRole("alert")).textContent).toBe(
      "Não foi possível carregar o aplicativo. Verifique a internet: tentaremos de novo automaticamente.",
    );
    // Both fields are filled, so only a sign-in still running can keep the button disabled.
    expect(enter().disabled).toBe(true);
  });

  it("shows and hides the password with the eye button", async () => {
    setup();
    // The label names what the next press will do, so after this press the same button is found
    // under the other name.
    await userEvent.click(screen.getByRole("button", { name: "Mostrar senha" }));
    expect(password().type).toBe("text");
    await userEvent.click(screen.getByRole("button", { name: "Ocultar senha" }));
    expect(password().type).toBe("password");
  });
});

describe("password recovery", () => {
  // Mounts the page and opens the dialog, waiting for it because its module is imported on the
  // first press.
  async function openRecovery(loginEmail = "") {
    const core = setup();
    if (loginEmail) await userEvent.type(email(), loginEmail);
    await userEvent.click(screen.getByRole("button", { name: "Esqueci a senha" }));
    const dialog = await screen.findByRole("dialog", { name: "Recuperar senha" });
    // The login page behind has a field with the same label, so the search is limited to the
    // dialog.
    const field = within(dialog).getByLabelText<HTMLInputElement>("E-mail");
    return { core, dialog, field };
  }

  it("starts from the login e-mail and edits its own copy", async () => {
    const { dialog, field } = await openRecovery("ana@example.com");
    expect(
      within(dialog).getByText("Informe o e-mail da sua conta para receber o link de recuperação."),
    ).toBeTruthy();
    expect(field.value).toBe("ana@example.com");
    // Goes into the dialog's copy only; the login field checked after closing must not have the x.
    await userEvent.type(field, "x");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // The closed dialog fades out first, so it leaves the page a little later than the press.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(email().value).toBe("ana@example.com");
  });

  it("starts empty when the login e-mail is empty", async () => {
    const { field } = await openRecovery();
    expect(field.value).toBe("");
  });

  // The rows cover a domain without a dot, a blank inside the address, two @ signs, nothing before
  // the @, and no text.
  it.each(["ana@example", "ana maria@example.com", "ana@exa@mple.com", "@example.com", ""])(
    "refuses %j without sending, until the field is edited",
    async (address) => {
      const { core, dialog, field } = await openRecovery();
      if (address) await userEvent.type(field, address);
      await userEvent.click(within(dialog).getByRole("button", { name: "Enviar link" }));
      expect(within(dialog).getByText("Informe um e-mail válido.")).toBeTruthy();
      expect(core.backend.callsTo("requestPasswordReset")).toEqual([]);
      // The message goes although "ana@example" plus "a" is still not valid: the address is
      // checked on sending, not while typing.
      await userEvent.type(field, "a");
      expect(within(dialog).queryByText("Informe um e-mail válido.")).toBeNull();
    },
  );

  // Blanks around the address pass the check and are sent along, and a domain may have several
  // dots.
  it.each(["  ana@example.com  ", "ana@mail.example.com.br"])(
    "sends %j as typed and then shows the same confirmation whatever the account",
    async (address) => {
      const { core, dialog, field } = await openRecovery();
      await userEvent.type(field, address);
      await userEvent.click(within(dialog).getByRole("button", { name: "Enviar link" }));
      expect(core.backend.callsTo("requestPasswordReset")).toEqual([[address]]);
      const done = await screen.findByRole("dialog", { name: "Confira seu e-mail" });
      // The wording is conditional, so it does not tell whether the address has an account.
      expect(
        within(done).getByText(
          "Se o e-mail estiver cadastrado, você receberá um link para criar uma nova senha. Confira também a pasta de spam.",
        ),
      ).toBeTruthy();
      expect(within(done).queryByLabelText("E-mail")).toBeNull();
      await userEvent.click(within(done).getByRole("button", { name: "Voltar ao login" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    },
  );

  it("locks the dialog while sending and lets the driver try again after a failure", async () => {
    const { core, dialog, field } = await openRecovery("ana@example.com");
    const answer = deferred<unknown>();
    // Holds only the first request; the retry below gets the harness's usual answer.
    core.backend.answerOnce("requestPasswordReset", () => answer.promise);
    await userEvent.click(within(dialog).getByRole("button", { name: "Enviar link" }));
    const sending = within(dialog).getByRole<HTMLButtonElement>("button", { name: "Enviando…" });
    expect(sending.disabled).toBe(true);
    expect(within(dialog).getByRole<HTMLButtonElement>("button", { name: "Cancelar" }).disabled).toBe(true);
    expect(field.disabled).toBe(true);
    await act(() => Promise.resolve(answer.reject(new Error("offline"))));
    expect(
      within(dialog).getByText("Não foi possível enviar agora. Aguarde um momento e tente novamente."),
    ).toBeTruthy();
    // The address is still in the field after the failure, so the retry needs no typing.
    await userEvent.click(within(dialog).getByRole("button", { name: "Enviar link" }));
    expect(await screen.findByRole("dialog", { name: "Confira seu e-mail" })).toBeTruthy();
    expect(core.backend.callsTo("requestPasswordReset")).toHaveLength(2);
  });

  it("drops the reply of a request still running when the dialog is closed", async () => {
    const { core, dialog } = await openRecovery("ana@example.com");
    const answer = deferred<unknown>();
    core.backend.answerOnce("requestPasswordReset", () => answer.promise);
    await userEvent.click(within(dialog).getByRole("button", { name: "Enviar link" }));
    // Tapping outside the dialog.
    await userEvent.click(document.querySelector(".MuiDialog-container")!);
    // The reply arrives while the closed dialog is still fading out.
    await act(() => Promise.resolve(answer.reject(new Error("offline"))));
    // Checked before the dialog is gone; afterwards the message would be absent whatever the reply
    // had done.
    expect(screen.queryByText(/Não foi possível enviar agora/)).toBeNull();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
