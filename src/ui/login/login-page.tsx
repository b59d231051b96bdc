import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import backgroundUrl from "../../../assets/images/login_background.jpg";
import logoUrl from "../../../assets/images/logo.svg";
import { useDevice } from "../widgets/device-context";
import { useNotices } from "../widgets/notice-host";
import { openLazily } from "../widgets/open-lazily";
import { useOverlays } from "../widgets/overlay-host";
import { PlainTooltip } from "../widgets/plain-tooltip";
import { useDriverController } from "../widgets/services-context";
import { useObservable } from "../widgets/use-observable";
import { dimmedText, loginLook as look } from "./login-look";
import { UnderlineField } from "./underline-field";

/** Whether "Entrar" may be pressed: an e-mail with something besides blanks, any password, no sign-in running. */
export function canSubmit(email: string, password: string, signingIn: boolean): boolean {
  return email.trim() !== "" && password !== "" && !signingIn;
}

export function LoginPage() {
  const controller = useObservable(useDriverController());
  const overlays = useOverlays();
  const notices = useNotices();
  const { logger } = useDevice();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const signingIn = controller.signingIn;
  const errorMessage = controller.errorMessage;
  const submittable = canSubmit(email, password, signingIn);

  const onEdit = () => controller.clearError();

  const submit = () => {
    if (!canSubmit(email, password, controller.signingIn)) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void controller.login(email, password);
  };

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
                <PlainTooltip title={showPassword ? "Ocultar senha" : "Mostrar senha"}>
                  <IconButton
                    aria-label={showPassword ? "Ocultar senha" : "Mostrar senha"}
                    disabled={signingIn}
                    onClick={() => setShowPassword((shown) => !shown)}
                    edge="end"
                    sx={{ color: dimmedText }}
                  >
                    {showPassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </PlainTooltip>
              }
            />
            <Box sx={{ textAlign: "right" }}>
              {/* A link's look on a plain button: the toolkit's link component is not needed for it. */}
              <Box
                component="button"
                type="button"
                disabled={signingIn}
                onClick={showRecovery}
                sx={{
                  typography: "body1",
                  appearance: "none",
                  bgcolor: "transparent",
                  border: 0,
                  m: 0,
                  p: 0,
                  cursor: "pointer",
                  color: look.accent,
                  textDecoration: "underline",
                  textDecorationColor: "inherit",
                  fontSize: 14,
                  WebkitTapHighlightColor: "transparent",
                  "&:disabled": { opacity: 0.45, cursor: "default" },
                }}
              >
                Esqueci a senha
              </Box>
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
