// Shows the login screen; a sign-in that stored its token leads to the home screen at once, and
// a touch of the screen checks for a token too (one stored by a sign-in outside this screen).
// Its top bar, and the device's back action, lead back to the home screen without signing in.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import { useEffect, useRef } from "react";
import { useAppEnvironment } from "../components/app_environment.js";
import { useBackToClose } from "../components/use_back_to_close.js";
import type { ApiPort, PushPort } from "../ports/service_ports.js";
import { LoginScreen } from "./login_screen.js";

export function LoginWrapper(props: {
  api: ApiPort;
  push: PushPort;
  onLoggedIn: () => Promise<void>;
  onBack: () => void;
}) {
  const { afterNextFrame } = useAppEnvironment();
  useBackToClose(true, props.onBack);
  // A re-check still waiting for its frame when the screen has gone (the back action) would
  // bring the login screen back.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {/* Outside the touch area below: leaving is no touch of the login screen. */}
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0 }}
        // The capture phase sees every touch first; the control under the pointer still gets it.
        onPointerDownCapture={() =>
          afterNextFrame(() => {
            if (shown.current) void props.onLoggedIn();
          })
        }
      >
        <LoginScreen
          api={props.api}
          push={props.push}
          onSignedIn={() => (shown.current ? props.onLoggedIn() : undefined)}
        />
      </Box>
    </Box>
  );
}
