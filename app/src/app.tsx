// The root: the theme, the services, and which of the three screens fills the window.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Suspense, lazy, useEffect, useMemo, useState } from "react";
import { createAppServices } from "./app_services.js";
import { AppEnvironmentProvider, type AppEnvironment } from "./components/app_environment.js";
import { FailureBoundary } from "./components/failure_boundary.js";
import { useStore } from "./components/use_store.js";
import { AppController, rootScreen } from "./controllers/app_controller.js";
import { HomeScreen } from "./screens/home_screen.js";
import { LoadingScreen } from "./screens/loading_screen.js";
import { createKelvaroTheme } from "./theme/theme.js";

// The login screen is seldom the first one; it loads when it is first needed.
const LoginWrapper = lazy(async () => ({
  default: (await import("./screens/login_wrapper.js")).LoginWrapper,
}));

/** The app over this platform's services; its state lives as long as it is shown. */
export function KelvaroApp() {
  const [built] = useState(() => {
    const all = createAppServices();
    return { environment: all.environment, controller: new AppController(all.root) };
  });
  return <KelvaroRoot controller={built.controller} environment={built.environment} />;
}

export function KelvaroRoot(props: { controller: AppController; environment: AppEnvironment }) {
  const { controller } = props;
  const theme = useMemo(() => createKelvaroTheme(), []);
  const state = useStore(controller);
  useEffect(() => {
    // Start-up runs on its own; the screen follows its state changes.
    void controller.boot();
  }, [controller]);
  const screen = rootScreen(state);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppEnvironmentProvider value={props.environment}>
        {/* A new key for each change of screen: logging out and in again builds a fresh home screen. */}
        <FailureBoundary key={state.shown}>
          {screen === "loading" && <LoadingScreen />}
          {screen === "home" && (
            <HomeScreen
              api={controller.api}
              engine={controller.engine}
              push={controller.push}
              onLogout={controller.onLogout}
              onSignIn={controller.onLogout}
            />
          )}
          {screen === "login" && (
            <Suspense fallback={<LoadingScreen />}>
              <LoginWrapper
                api={controller.api}
                push={controller.push}
                onLoggedIn={controller.recheckAuth}
                onBack={controller.onBackFromLogin}
              />
            </Suspense>
          )}
        </FailureBoundary>
      </AppEnvironmentProvider>
    </ThemeProvider>
  );
}
