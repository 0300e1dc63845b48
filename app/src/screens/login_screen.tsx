// The login screen: Google, Apple, and e-mail login or registration.

import AppleIcon from "@mui/icons-material/Apple";
import GoogleIcon from "@mui/icons-material/Google";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useAppEnvironment } from "../components/app_environment.js";
import { useController } from "../components/use_controller.js";
import { useStore } from "../components/use_store.js";
import { LoginController } from "../controllers/login_controller.js";
import type { ApiPort, PushPort } from "../ports/service_ports.js";
import { greyText, redAccent } from "../theme/tokens.js";

/**
 * Draws the sign-in choices and hands each action to a `LoginController`, which holds the typed
 * text, the mode, the busy flag and the error. Google, Apple and the e-mail button each call their
 * own controller method, and the outcome returns through the store as new state. Login and
 * registration share one form: the mode changes labels and the password hint, while the same
 * `emailLogin` call serves both. The caller learns of a sign-in through `onSignedIn`, which the
 * controller receives at its creation.
 */
export function LoginScreen({
  api,
  push,
  onSignedIn,
}: {
  api: ApiPort;
  push: PushPort;
  /**
   * The result is typed `unknown` because callers differ: `LoginWrapper` returns a promise while
   * it is shown and undefined afterwards.
   */
  onSignedIn?: () => unknown;
}) {
  const { signIn } = useAppEnvironment();
  // `onSignedIn` is read when the factory runs; a caller whose answer changes over time should
  // look up its current state inside the callback, as `LoginWrapper` does with its ref.
  const login = useController(() => new LoginController({ api, push, signIn, onSignedIn }));
  const state = useStore(login);
  // `busy` disables all four buttons, so no second sign-in or mode change can be started from here
  // during one; the two fields stay editable. It also outranks the mode on the e-mail button: busy
  // shows the spinner in either mode, otherwise registering reads "Создать аккаунт" and logging in
  // "Войти".
  const { busy, registerMode } = state;
  // `new-password` lets a password manager offer a fresh password when registering, while
  // `current-password` has it fill in the stored one. `toggleMode` is passed detached, so it must
  // work without `login` as its receiver.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", display: "flex" }}>
      <Stack spacing={1.5} sx={{ m: "auto", p: 3, width: "100%", maxWidth: 420 }}>
        <Typography component="h1" sx={{ fontSize: 34, fontWeight: 800, textAlign: "center" }}>
          kelvaro.vpn
        </Typography>
        <Typography sx={{ color: greyText, textAlign: "center", pb: 2 }}>
          VPN в один тап — без кодов и настроек
        </Typography>
        <Button
          variant="contained"
          startIcon={<GoogleIcon />}
          disabled={busy}
          onClick={() => void login.google()}
        >
          Продолжить с Google
        </Button>
        <Button
          variant="tonal"
          startIcon={<AppleIcon />}
          disabled={busy}
          onClick={() => void login.apple()}
        >
          Продолжить с Apple
        </Button>
        <Divider sx={{ py: 1, color: greyText, fontSize: 14 }}>или по email</Divider>
        <TextField
          label="Email"
          type="email"
          autoComplete="email"
          value={state.email}
          onChange={(event) => login.setEmail(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }}
        />
        <TextField
          label="Пароль"
          type="password"
          autoComplete={registerMode ? "new-password" : "current-password"}
          value={state.password}
          onChange={(event) => login.setPassword(event.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false },
          }}
        />
        {state.error !== null && (
          <Typography role="alert" sx={{ color: redAccent, textAlign: "center" }}>
            {state.error}
          </Typography>
        )}
        <Button variant="outlined" disabled={busy} onClick={() => void login.emailLogin()}>
          {busy ? (
            <CircularProgress size={20} aria-label="busy" />
          ) : registerMode ? (
            "Создать аккаунт"
          ) : (
            "Войти"
          )}
        </Button>
        <Button variant="text" disabled={busy} onClick={login.toggleMode}>
          {registerMode ? "Уже есть аккаунт? Войти" : "Нет аккаунта? Регистрация · +50 ₽"}
        </Button>
      </Stack>
    </Box>
  );
}
