// Shows the login screen and checks for a stored token after each touch of it: the root switches
// to the home screen once a sign-in has stored one.

import Box from "@mui/material/Box";
import { useAppEnvironment } from "../components/app_environment.js";
import type { ApiPort, PushPort } from "../controllers/ports.js";
import { LoginScreen } from "./login_screen.js";

export function LoginWrapper(props: {
  api: ApiPort;
  push: PushPort;
  onLoggedIn: () => Promise<void>;
}) {
  const { afterNextFrame } = useAppEnvironment();
  return (
    <Box
      sx={{ height: "100%" }}
      // The capture phase sees every touch first; the control under the pointer still gets it.
      onPointerDownCapture={() => afterNextFrame(() => void props.onLoggedIn())}
    >
      <LoginScreen api={props.api} push={props.push} />
    </Box>
  );
}
