/*
 * Signs the driver in and offers password recovery by e-mail. The page holds the typed texts,
 * while the controller holds whether a sign-in is running and the last error; the page draws from
 * both and passes the texts on unchanged. Any edit, even a cursor move, clears the controller's
 * error. Recovery runs in a modal with its own copy of the e-mail and its own sending, sent and
 * error state, so nothing typed there reaches the login form.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Link from "@mui/material/Link";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import backgroundUrl from "../../assets/images/login_background.jpg";
import logoUrl from "../../assets/images/logo.svg";
import { errorFields } from "../core/shared/error-fields";
import { stateColors } from "./theme";
import { useDevice } from "./widgets/device-context";
import type { OverlayHandle } from "./widgets/overlay-host";
import { useOverlays } from "./widgets/overlay-host";
import { useDriverController } from "./widgets/services-context";
import { useObservable } from "./widgets/use-observable";

const look = stateColors.login;
const dimmedText = "rgba(245, 238, 224, 0.62)";

/** One or more characters that are neither "@" nor blank, "@", such characters, a dot, such characters. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const INVALID_EMAIL = "Informe um e-mail válido.";
/**
 * Shown for every failed request whatever its cause; the details go only to the log.
 */
const RESET_FAILED = "Não foi possível enviar agora. Aguarde um momento e tente novamente.";

/** Whether "Entrar" may be pressed: an e-mail with something besides blanks, any password, no sign-in running. */
export function canSubmit(email: string, password: string, signingIn: boolean): boolean {
  // Only the e-mail is trimmed, and only for this check. A password of three blanks is accepted,
  // and the e-mail's form isn't tested: "  ana  " with "x" may be submitted.
  return email.trim() !== "" && password !== "" && !signingIn;
}

/**
 * Browsers paint their own background on autofilled inputs and ignore a plain background colour,
 * so a large inset shadow covers it and the text fill colour restores the ink. The disabled text
 * also needs the fill colour, because Material UI sets that property for disabled inputs and it
 * wins over the text colour. The solid style replaces the library's dotted underline on disabled
 * fields.
 */
const underlineSx = {
  "& .MuiInputBase-input": { color: look.text, caretColor: look.accent },
  "& .MuiInputBase-input.Mui-disabled": { WebkitTextFillColor: "rgba(245, 238, 224, 0.45)" },
  "& input:-webkit-autofill": {
    WebkitBoxShadow: "0 0 0 100px #171819 inset",
    WebkitTextFillColor: look.text,
    caretColor: look.accent,
  },
  "& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-disabled": { color: dimmedText },
  "& .MuiInputLabel-root.MuiInputLabel-shrink": { color: look.accent },
  "& .MuiInput-underline:before": { borderBottomColor: "rgba(245, 238, 224, 0.28)" },
  "& .MuiInput-underline:hover:not(.Mui-disabled, .Mui-error):before": {
    borderBottomColor: "rgba(245, 238, 224, 0.5)",
  },
  "& .MuiInput-underline.Mui-disabled:before": { borderBottomStyle: "solid" },
  "& .MuiInput-underline:after": { borderBottomColor: look.accent, borderBottomWidth: 2 },
} as const;

interface UnderlineFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Every change of the editing value: text, cursor or selection. */
  onEdit: () => void;
  enabled: boolean;
  /**
   * "email" only selects the on-screen keyboard; the DOM input stays a text input.
   */
  type?: "text" | "email";
  enterKeyHint: "next" | "done";
  /**
   * Hides the characters and turns spell checking off; toggling it switches the input between
   * "password" and "text" without losing the value.
   */
  obscure?: boolean;
  autoComplete: string;
  /**
   * Runs on Enter. What it does is up to the caller: the e-mail field moves the focus, the
   * password field submits.
   */
  onSubmit?: () => void;
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

function UnderlineField({
  label,
  value,
  onChange,
  onEdit,
  enabled,
  type = "text",
  enterKeyHint,
  obscure = false,
  autoComplete,
  onSubmit,
  trailing,
  inputRef,
}: UnderlineFieldProps) {
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      value={value}
      disabled={!enabled}
      // "email" inputs strip blanks around the value, and the texts must reach the controller as typed.
      type={obscure ? "password" : "text"}
      inputRef={inputRef}
      onChange={(event) => {
        // The new text is stored before the edit is announced. Typing also moves the cursor and so
        // can announce the same edit twice, which means the edit callback has to be harmless when
        // repeated.
        onChange(event.target.value);
        onEdit();
      }}
      onSelect={onEdit}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== "Enter") return;
        // Stops the browser's own form submission on Enter. Without this, Enter in the e-mail
        // field of a filled-in form would sign in instead of moving on, and Enter in the password
        // field would submit twice.
        event.preventDefault();
        onSubmit?.();
      }}
      slotProps={{
        htmlInput: {
          autoComplete,
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: !obscure,
          enterKeyHint,
          ...(type === "email" ? { inputMode: "email" as const } : {}),
        },
        input: trailing ? { endAdornment: <InputAdornment position="end">{trailing}</InputAdornment> } : {},
      }}
      sx={underlineSx}
    />
  );
}

export function LoginPage() {
  // Subscribes the page to the controller, so that the lock, the spinner and the error message
  // follow its changes.
  const controller = useObservable(useDriverController());
  const overlays = useOverlays();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  // Lets Enter in the e-mail field move the focus to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  const signingIn = controller.signingIn;
  const errorMessage = controller.errorMessage;
  const submittable = canSubmit(email, password, signingIn);

  // Passed to both fields, so a failed sign-in's message disappears as soon as the driver touches
  // either of them.
  const onEdit = () => controller.clearError();

  const submit = () => {
    // Enter in the password field gets here without passing the button, so the button's disabled
    // state isn't enough. The running flag is read from the controller at the moment of the call,
    // not from the value captured by the render, which stops a second submit that comes before the
    // next render.
    if (!canSubmit(email, password, controller.signingIn)) return;
    // Dropping the focus closes the on-screen keyboard on touch devices. The type test is needed
    // because the active element may be null or an element without HTML focus methods.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // The promise isn't awaited: progress and failure reach the page through the controller's
    // running flag and error message.
    void controller.login(email, password);
  };

  const showRecovery = () => {
    // The dialog starts from the e-mail as it stands at the click, so the driver needn't type it
    // again.
    const initialEmail = email;
    void overlays.showModal<void>((handle) => (
      <RecoveryDialog
        handle={handle}
        initialEmail={initialEmail}
        send={(address) => controller.requestPasswordReset(address)}
      />
    ));
  };

  // The picture and the dark veil are decorative layers behind a scrolling one. Auto margins
  // centre the panel when it fits and let it scroll from its top edge when it is taller than the
  // screen, for example with the keyboard open. The padding adds to the safe-area insets: a 44px
  // notch gives 68px at the top. The recovery link is explicitly of type "button", since a plain
  // button inside a form would submit it.
  return (
    <Box sx={{ position: "relative", flex: 1, height: "100%", bgcolor: look.background, overflow: "hidden" }}>
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          backgroundImage: `url(${backgroundUrl})`,
          backgroundSize: "cover",
          backgroundPosition: "right center",
        }}
      />
      <Box aria-hidden sx={{ position: "absolute", inset: 0, bgcolor: "rgba(0, 0, 0, 0.3)" }} />
      <Box
        sx={{
          position: "relative",
          height: "100%",
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          pt: "calc(env(safe-area-inset-top, 0px) + 24px)",
          pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)",
          pl: "calc(env(safe-area-inset-left, 0px) + 20px)",
          pr: "calc(env(safe-area-inset-right, 0px) + 20px)",
        }}
      >
        <Box
          component="form"
          autoComplete="on"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would send the form itself and reload the page. The
            // button's click arrives here, and browser validation is switched off so that
            // canSubmit alone decides.
            event.preventDefault();
            submit();
          }}
          sx={{
            m: "auto",
            width: "100%",
            maxWidth: 400,
            bgcolor: look.panel,
            border: `1px solid ${look.border}`,
            borderRadius: "24px",
            px: 3,
            py: 3.5,
            color: look.text,
            backdropFilter: "blur(6px)",
          }}
        >
          <Stack spacing={2.25}>
            <Box
              component="img"
              src={logoUrl}
              alt="Varelo"
              sx={{ display: "block", mx: "auto", height: 52 }}
            />
            <Box sx={{ textAlign: "center" }}>
              <Typography component="h1" variant="h5" sx={{ fontWeight: 700, color: look.text }}>
                Entrar como motorista
              </Typography>
              <Typography variant="body2" sx={{ color: dimmedText, mt: 0.5 }}>
                Bem-vindo à Varelo.
              </Typography>
            </Box>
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
                <Tooltip describeChild title={showPassword ? "Ocultar senha" : "Mostrar senha"}>
                  <span>
                    <IconButton
                      aria-label={showPassword ? "Ocultar senha" : "Mostrar senha"}
                      disabled={signingIn}
                      onClick={() => setShowPassword((shown) => !shown)}
                      edge="end"
                      sx={{ color: dimmedText }}
                    >
                      {showPassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </span>
                </Tooltip>
              }
            />
            <Box sx={{ textAlign: "right" }}>
              <Link
                component="button"
                type="button"
                underline="always"
                disabled={signingIn}
                onClick={showRecovery}
                sx={{
                  color: look.accent,
                  textDecorationColor: "inherit",
                  fontSize: 14,
                  "&:disabled": { opacity: 0.45, cursor: "default" },
                }}
              >
                Esqueci a senha
              </Link>
            </Box>
            {errorMessage !== undefined && (
              <Stack
                role="alert"
                direction="row"
                spacing={1}
                sx={{
                  bgcolor: look.errorBackground,
                  color: look.errorInk,
                  borderRadius: 2,
                  px: 1.5,
                  py: 1.25,
                  alignItems: "flex-start",
                }}
              >
                <WarningAmberIcon aria-hidden sx={{ fontSize: 20, mt: "1px" }} />
                <Typography variant="body2" sx={{ color: "inherit" }}>
                  {errorMessage}
                </Typography>
              </Stack>
            )}
            <Button
              type="submit"
              variant="contained"
              aria-label="Entrar"
              disabled={!submittable}
              sx={{
                bgcolor: look.accent,
                color: look.background,
                "&:hover": { bgcolor: look.accent },
                "&.Mui-disabled": { bgcolor: look.accent, color: look.background, opacity: 0.45 },
              }}
            >
              {signingIn ? (
                <CircularProgress size={22} thickness={5} sx={{ color: look.background }} />
              ) : (
                "Entrar"
              )}
            </Button>
          </Stack>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Has two faces: the form and, after a successful send, a confirmation with a single button back
 * to the login. The confirmation is worded so that it doesn't reveal whether the address has an
 * account. Tapping outside or pressing Escape closes the dialog even while a request runs,
 * although the cancel button is locked then, so a reply may come in after closing.
 */
function RecoveryDialog({
  handle,
  initialEmail,
  send,
}: {
  handle: OverlayHandle<void>;
  /**
   * Read once, when the dialog is first drawn; later changes of this prop would not reach the
   * field.
   */
  initialEmail: string;
  send: (email: string) => Promise<unknown>;
}) {
  const id = useId();
  const [email, setEmail] = useState(initialEmail);
  const [sending, setSending] = useState(false);
  const { logger } = useDevice();
  // Never goes back to false, so asking for another link means opening the dialog again.
  const [sent, setSent] = useState(false);
  // Holds either the format message or the failed-send message; both appear under the field.
  const [error, setError] = useState<string | undefined>(undefined);
  // A reply that arrives after the dialog was closed is dropped.
  const open = useRef(handle.open);
  // Mirrors the handle's state into a ref, because a request in progress keeps the variables of
  // the render that started it and would still see the dialog as open. The cleanup covers removal
  // from the page; when only the flag changed, the effect then writes the new value.
  useEffect(() => {
    open.current = handle.open;
    return () => {
      open.current = false;
    };
  }, [handle.open]);

  const submit = async () => {
    if (!EMAIL_PATTERN.test(email.trim())) {
      setError(INVALID_EMAIL);
      return;
    }
    setSending(true);
    // Removes the previous failure, so a retry doesn't run with the old message on screen.
    setError(undefined);
    try {
      await send(email);
      if (open.current) setSent(true);
    } catch (error) {
      // Logged even if the dialog has been closed, since only the screen updates depend on it
      // being open. The caught error hides the state variable of the same name inside this block.
      logger.info("password reset request failed", errorFields(error));
      if (open.current) setError(RESET_FAILED);
    } finally {
      // Unlocks the form after a failure so the driver can try again with the same address.
      if (open.current) setSending(false);
    }
  };

  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close()}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={`${id}-title`}>{sent ? "Confira seu e-mail" : "Recuperar senha"}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`} sx={{ mb: sent ? 0 : 2 }}>
          {sent
            ? "Se o e-mail estiver cadastrado, você receberá um link para criar uma nova senha. Confira também a pasta de spam."
            : "Informe o e-mail da sua conta para receber o link de recuperação."}
        </DialogContentText>
        {!sent && (
          <TextField
            label="E-mail"
            fullWidth
            value={email}
            disabled={sending}
            error={error !== undefined}
            helperText={error}
            onChange={(event) => {
              setEmail(event.target.value);
              // The message refers to the text as it was when sent or checked, so any change
              // removes it, even one that leaves the address invalid.
              setError(undefined);
            }}
            onKeyDown={(event) => {
              if (event.key !== "Enter") return;
              event.preventDefault();
              // Enter takes the same path as the send button but bypasses its disabled state, so
              // it needs its own check against a second request.
              if (!sending) void submit();
            }}
            slotProps={{
              htmlInput: {
                autoComplete: "email",
                autoCapitalize: "none",
                autoCorrect: "off",
                inputMode: "email",
              },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        {sent ? (
          <Button variant="text" onClick={() => handle.close()} sx={{ fontWeight: 700 }}>
            Voltar ao login
          </Button>
        ) : (
          <>
            <Button
              variant="text"
              disabled={sending}
              onClick={() => handle.close()}
              sx={{ color: "text.secondary" }}
            >
              Cancelar
            </Button>
            <Button variant="text" disabled={sending} onClick={() => void submit()} sx={{ fontWeight: 700 }}>
              {sending ? "Enviando…" : "Enviar link"}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
