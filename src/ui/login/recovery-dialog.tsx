/*
 * Asks for an e-mail address and requests a password reset through the send function it is given.
 * One dialog shows two stages: the form, and after send resolves a confirmation whose single
 * action closes it. Submitting checks the address, locks the form, awaits the request and then
 * records success or failure. The dialog can still be dismissed during the request, so a ref
 * tracks whether it is open and guards each state change that follows the wait.
 */
import { useEffect, useId, useRef, useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { errorFields } from "../../core/shared/error-fields";
import { useDevice } from "../widgets/device-context";
import type { OverlayHandle } from "../widgets/overlay-host";

/** One or more characters that are neither "@" nor blank, "@", such characters, a dot, such characters. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const INVALID_EMAIL = "Informe um e-mail válido.";
const RESET_FAILED = "Não foi possível enviar agora. Aguarde um momento e tente novamente.";

export function RecoveryDialog({
  handle,
  initialEmail,
  send,
}: {
  handle: OverlayHandle<void>;
  /**
   * Read once, as the starting state; a later change of this prop would not replace what the
   * driver has typed.
   */
  initialEmail: string;
  send: (email: string) => Promise<unknown>;
}) {
  const id = useId();
  const [email, setEmail] = useState(initialEmail);
  const [sending, setSending] = useState(false);
  const { logger } = useDevice();
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A reply that arrives after the dialog was closed is dropped.
  const open = useRef(handle.open);
  useEffect(() => {
    // Set again here and not just in useRef, because the cleanup leaves the ref false: when the
    // effect is run a second time on the same component, as React's strict mode does in
    // development, replies would otherwise be dropped in an open dialog.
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
    setError(undefined);
    try {
      // The resolved value is ignored: any reply that is not a rejection counts as sent, which
      // fits the confirmation's wording, "if the e-mail is registered".
      await send(email);
      if (open.current) setSent(true);
    } catch (error) {
      // Logged before the open check, so a failure leaves a trace even when the dialog is gone.
      // The error here is the caught one, which hides the state of the same name.
      logger.info("password reset request failed", errorFields(error));
      if (open.current) setError(RESET_FAILED);
    } finally {
      // Runs after success and failure alike; after a failure it unlocks the field and buttons for
      // another try.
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
              setError(undefined);
            }}
            onKeyDown={(event) => {
              // There is no form around the field, so Enter has to be wired to submit by hand.
              if (event.key !== "Enter") return;
              event.preventDefault();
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
