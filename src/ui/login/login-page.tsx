/*
 * Draws the login screen, hands the typed texts to the controller unchanged and shows what went
 * wrong. The texts and the password's visibility live here; whether a sign-in is running and its
 * error live in the controller, which the page observes. The button and Enter in the password
 * field lead to the same submit, which checks the texts before calling the controller. While the
 * sign-in runs the fields and buttons are disabled, and an edit in either field clears the last
 * error.
 */
import { useRef, useState } from "react";
import backgroundUrl from "../../../assets/images/login_background.jpg";
import logoUrl from "../../../assets/images/logo.svg";
import { useDevice } from "../widgets/device-context";
import { useNotices } from "../widgets/notice-host";
import { openLazily } from "../widgets/open-lazily";
import { useOverlays } from "../widgets/overlay-host";
import { PlainSpinner } from "../widgets/plain-spinner";
import { PlainTooltip } from "../widgets/plain-tooltip";
import { useDriverController } from "../widgets/services-context";
import { useObservable } from "../widgets/use-observable";
import { VisibilityIcon, VisibilityOffIcon, WarningAmberIcon } from "./login-icons";
import { loginLookProperties } from "./login-look";
import "./login-page.css";
import { UnderlineField } from "./underline-field";

/** Whether "Entrar" may be pressed: an e-mail with something besides blanks, any password, no sign-in running. */
export function canSubmit(email: string, password: string, signingIn: boolean): boolean {
  // The e-mail is trimmed for this check only. Three blanks are refused as an e-mail but accepted
  // as a password, where blanks can be part of the secret.
  return email.trim() !== "" && password !== "" && !signingIn;
}

export function LoginPage() {
  // Observed, so the page redraws when the controller's sign-in state or messages change.
  const controller = useObservable(useDriverController());
  const overlays = useOverlays();
  const notices = useNotices();
  const { logger } = useDevice();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const signingIn = controller.signingIn;
  // A sign-in waits for the app's own parts; while they cannot be fetched the driver reads why.
  const errorMessage = controller.errorMessage ?? (signingIn ? controller.startupProblem : undefined);
  // Serves the button's look only; submit makes the check again for itself.
  const submittable = canSubmit(email, password, signingIn);

  // Runs on cursor moves as well as typing, so it is often called with no error to clear.
  const onEdit = () => controller.clearError();

  // Reached from the form's submit event and from Enter in the password field. The field
  // suppresses the browser's default for that key, so one press does not submit twice.
  const submit = () => {
    // Enter gets past a disabled button, so the check is repeated here. It asks the controller
    // directly, because the value from the last render can be out of date when two presses follow
    // closely.
    if (!canSubmit(email, password, controller.signingIn)) return;
    // Done before the sign-in disables the field, so that its blur handler still runs and it does
    // not stay drawn as focused. On a phone this also puts the keyboard away.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void controller.login(email, password);
  };

  // Opens the dialog with the e-mail as it stood at the press. Nothing flows back: the dialog gets
  // a starting value and a function to send with, but no way to change the login field.
  const showRecovery = () => {
    const initialEmail = email;
    // Loaded on first use: the dialog's modal parts are not needed to draw the login screen.
    void openLazily(
      { notices, logger },
      () => import("./recovery-dialog"),
      ({ RecoveryDialog }) =>
        overlays.showModal<void>((handle) => (
          <RecoveryDialog
            handle={handle}
            initialEmail={initialEmail}
            send={(address) => controller.requestPasswordReset(address)}
          />
        )),
      "Não foi possível abrir a recuperação de senha. Tente novamente.",
    );
  };

  return (
    <div className="login-screen" style={loginLookProperties}>
      <div aria-hidden className="login-backdrop" style={{ backgroundImage: `url(${backgroundUrl})` }} />
      <div aria-hidden className="login-shade" />
      <div className="login-scroll">
        <form
          className="login-panel"
          autoComplete="on"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the typed texts.
            event.preventDefault();
            submit();
          }}
        >
          <div className="login-stack">
            <img className="login-logo" src={logoUrl} alt="Varelo" />
            <div className="login-heading">
              <h1 className="login-title">Entrar como motorista</h1>
              <p className="login-note login-welcome">Bem-vindo à Varelo.</p>
            </div>
            <UnderlineField
              label="E-mail"
              type="email"
              value={email}
              onChange={setEmail}
              onEdit={onEdit}
              enabled={!signingIn}
              enterKeyHint="next"
              autoComplete="username"
              onSubmit={() => passwordRef.current?.focus()}
            />
            <UnderlineField
              label="Senha"
              value={password}
              onChange={setPassword}
              onEdit={onEdit}
              enabled={!signingIn}
              enterKeyHint="done"
              obscure={!showPassword}
              autoComplete="current-password"
              onSubmit={submit}
              inputRef={passwordRef}
              trailing={
                <PlainTooltip title={showPassword ? "Ocultar senha" : "Mostrar senha"}>
                  <button
                    type="button"
                    className="login-eye"
                    aria-label={showPassword ? "Ocultar senha" : "Mostrar senha"}
                    disabled={signingIn}
                    onClick={() => setShowPassword((shown) => !shown)}
                  >
                    {showPassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </button>
                </PlainTooltip>
              }
            />
            <div className="login-recovery-row">
              <button type="button" className="login-recovery" disabled={signingIn} onClick={showRecovery}>
                Esqueci a senha
              </button>
            </div>
            {errorMessage !== undefined && (
              <div role="alert" className="login-alert">
                <WarningAmberIcon className="login-alert-icon" />
                <p className="login-note">{errorMessage}</p>
              </div>
            )}
            <button className="login-submit" type="submit" aria-label="Entrar" disabled={!submittable}>
              {signingIn ? <PlainSpinner size={22} thickness={5} /> : "Entrar"}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
