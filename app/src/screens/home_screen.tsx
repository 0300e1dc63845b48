// The home screen: balance, subscription, bypass list, the connect button and the payment
// buttons. Everything it shows comes from the controller's state and `homeView`.

import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import BoltIcon from "@mui/icons-material/Bolt";
import CardGiftcardIcon from "@mui/icons-material/CardGiftcard";
import FeedbackOutlinedIcon from "@mui/icons-material/FeedbackOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FormatListBulletedIcon from "@mui/icons-material/FormatListBulleted";
import LockClockIcon from "@mui/icons-material/LockClock";
import LoginIcon from "@mui/icons-material/Login";
import LogoutIcon from "@mui/icons-material/Logout";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsIcon from "@mui/icons-material/Settings";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Suspense, lazy, useEffect, useState } from "react";
import { useAppEnvironment } from "../components/app_environment.js";
import { ConnectButton } from "../components/connect_button.js";
import { useController } from "../components/use_controller.js";
import { useStore } from "../components/use_store.js";
import { HomeController } from "../controllers/home_controller.js";
import type { ApiPort, EnginePort, PushPort, SupportPort } from "../ports/service_ports.js";
import type { SettingsSheetController } from "../controllers/settings_sheet_controller.js";
import type { SupportSheetController } from "../controllers/support_sheet_controller.js";
import { greenAccent, greyText, orangeAccent, redAccent } from "../theme/tokens.js";

// The sheets, the dialog and the toast load when first shown, keeping the first screen small.
const BypassSheet = lazy(async () => ({
  default: (await import("./bypass_sheet.js")).BypassSheet,
}));
/**
 * `lazy` needs a module whose default export is the component; these modules export theirs by
 * name, so each loader wraps the named export in a `default` field.
 */
const SettingsSheet = lazy(async () => ({
  default: (await import("./settings_sheet.js")).SettingsSheet,
}));
const PromoDialog = lazy(async () => ({
  default: (await import("./promo_dialog.js")).PromoDialog,
}));
const SupportSheet = lazy(async () => ({
  default: (await import("./support_sheet.js")).SupportSheet,
}));
// The toast's code is fetched as soon as the first screen is up, so that no message waits for it.
const loadHomeToast = () => import("./home_toast.js");
/**
 * Goes through the same loader as the effect in `HomeScreen`: once that fetch has succeeded, the
 * import here resolves from the module cache instead of the network.
 */
const HomeToast = lazy(async () => ({ default: (await loadHomeToast()).HomeToast }));

/**
 * Builds one `HomeController`, subscribes to its state and draws from two sources: `view` for
 * texts and for what is offered, `state` for the loading flag and the overlays. Taps go back to
 * the controller. The settings and support sheets are the exception: their controllers are created
 * and held here, not in the home state.
 */
export function HomeScreen(props: {
  api: ApiPort;
  engine: EnginePort;
  /**
   * Narrowed to the one member the controller is given, so a test or caller need not supply a
   * whole push port.
   */
  push: Pick<PushPort, "onActivation">;
  onLogout: () => void;
  onSignIn: () => void;
}) {
  const environment = useAppEnvironment();
  // The factory reads the props and the environment when it runs, and nothing below hands the
  // controller later values. `now` is spread in conditionally so that, without a clock in the
  // environment, the key is missing altogether rather than present with the value undefined.
  const home = useController(
    () =>
      new HomeController({
        api: props.api,
        engine: props.engine,
        onLogout: props.onLogout,
        onSignIn: props.onSignIn,
        push: props.push,
        alerts: environment.alerts,
        site: environment.site,
        bypass: environment.bypass,
        lifecycle: environment.lifecycle,
        fallbackLink: environment.fallbackLink,
        log: environment.log,
        ...(environment.now ? { now: environment.now } : {}),
      }),
  );
  const state = useStore(home);
  // The report sheet's controller loads at the first tap on the action and then lives as long
  // as the screen, so that a kept report that goes later still shows its reference.
  const [support, setSupport] = useState<SupportSheetController | null>(null);
  // The cleanup disposes the controller captured by its own render. When `support` goes from null
  // to a controller the old cleanup finds null and does nothing; when the screen unmounts, the
  // controller is disposed.
  useEffect(() => () => support?.dispose(), [support]);
  const openSupport = () => {
    // From the second opening on, the kept controller is reused and opens without another import.
    if (support !== null) {
      support.open();
      return;
    }
    // The whole chain goes to the controller, so a failed import or a throw while the sheet is
    // being set up rejects the promise it was handed instead of being lost in the click handler.
    home.runInBackground(
      import("../controllers/support_sheet_controller.js").then(({ SupportSheetController }) => {
        // The buttons that lead here are drawn only when `environment.support` is defined; the
        // fallback satisfies the type.
        const sheet = new SupportSheetController(environment.support ?? noSupport);
        // Started and opened before it enters React state, so `SupportSheet` first renders with a
        // controller on which both calls have been made.
        sheet.start();
        sheet.open();
        // From here the cleanup effect above owns the controller, and later taps take the short
        // branch.
        setSupport(sheet);
      }),
    );
  };
  // Runs after the first commit. The function returns nothing, so React has no cleanup to call.
  useEffect(markFirstRender, []);
  useEffect(() => {
    // A fetch that fails here is made again when the first toast shows.
    loadHomeToast().catch(() => undefined);
  }, []);
  // Derived afresh on each render from the same snapshot that the overlays read, so texts and
  // overlays cannot disagree about the state.
  const view = home.view(state);
  // Once shown, the sheets, the dialog and the toast stay mounted so that they can animate closed.
  const sheetLoaded = useLatch(state.bypassSheet !== null);
  // Closing sets `state.promoDialog` to null; the latch stays true, so `PromoDialog` is still
  // rendered, now with null, and can play its closing animation.
  const dialogLoaded = useLatch(state.promoDialog !== null);
  // Null means closed. Unlike the bypass sheet and the promo dialog, this controller is not part
  // of the home state, so opening and closing are handled by the two functions below.
  const [settingsSheet, setSettingsSheet] = useState<SettingsSheetController | null>(null);
  const settingsLoaded = useLatch(settingsSheet !== null);
  const toastLoaded = useLatch(state.toast !== null);
  // The sheet's controller loads with the sheet, at the first tap on the gear.
  const openSettings = () => {
    home.runInBackground(
      import("../controllers/settings_sheet_controller.js").then(({ SettingsSheetController }) => {
        const sheet = new SettingsSheetController(environment.settings);
        // Set before `open` is called, so the sheet need not wait for what `open` returns; while
        // the controller has no values yet, its switches are drawn off and disabled.
        setSettingsSheet(sheet);
        // Returned so that the promise given to `runInBackground` also covers the opening: if it
        // fails, that promise rejects.
        return sheet.open();
      }),
    );
  };
  // Closes the controller first and then drops it. The null closes the sheet, which the latch
  // keeps mounted, and the next tap on the gear builds a new controller.
  const closeSettings = () => {
    settingsSheet?.close();
    setSettingsSheet(null);
  };
  // Makes a click handler from a controller method; the action starts at the tap, not during
  // render. Methods are passed detached, as in `run(home.refresh)`, so they must work without
  // `home` as their receiver. The same holds for `home.signIn` and the close callbacks.
  const run = (action: () => Promise<void>) => () => home.runInBackground(action());
  // In the app bar sign-in wins over logout if both are offered, and neither button shows if
  // neither is. The two growing boxes around the connect button centre it in the spare height and
  // push the payment buttons to the bottom. `Suspense` wraps just the overlays, so while one of
  // them loads the rest of the screen stays visible.
  return (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", maxWidth: 600, mx: "auto" }}
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 700 }}>
            kelvaro.vpn
          </Typography>
          <IconButton aria-label="Настройки" onClick={openSettings}>
            <SettingsIcon />
          </IconButton>
          <IconButton aria-label="Обновить" disabled={state.loading} onClick={run(home.refresh)}>
            <RefreshIcon />
          </IconButton>
          {environment.support !== undefined && (
            <IconButton
              aria-label="Сообщить о проблеме"
              title="Сообщить о проблеме"
              onClick={openSupport}
            >
              <FeedbackOutlinedIcon />
            </IconButton>
          )}
          {view.offersSignIn ? (
            // Spelled out: a new device's only way to its account.
            <Button color="inherit" startIcon={<LoginIcon />} onClick={home.signIn}>
              Войти
            </Button>
          ) : view.offersLogout ? (
            // The platform's own hint: the app bar's only tooltip is not worth a popper library
            // on the first screen.
            <IconButton aria-label="Выйти" title="Выйти" onClick={run(home.logout)}>
              <LogoutIcon />
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ px: 2, pb: 2, flexGrow: 1 }}>
        <Card>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 2 }}>
            <AccountBalanceWalletIcon color="primary" />
            <Typography sx={{ flexGrow: 1, fontWeight: 600 }} data-testid="balance">
              {view.balanceText}
            </Typography>
            <Button startIcon={<CardGiftcardIcon />} onClick={run(home.openPromoDialog)}>
              Промокод
            </Button>
          </Stack>
        </Card>
        <Card>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 2 }}>
            {view.hasSubscription ? (
              <VerifiedUserIcon sx={{ color: greenAccent }} />
            ) : (
              <LockClockIcon sx={{ color: orangeAccent }} />
            )}
            <Box>
              <Typography sx={{ fontWeight: 600 }} data-testid="subscription-title">
                {view.subscriptionTitle}
              </Typography>
              <Typography
                variant="body2"
                data-testid="subscription-subtitle"
                sx={{ color: view.subtitleIsError ? redAccent : "text.secondary" }}
              >
                {view.subscriptionSubtitle}
              </Typography>
            </Box>
          </Stack>
        </Card>
        <Card>
          <CardActionArea onClick={run(home.openBypassSheet)}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", p: 2 }}>
              <FormatListBulletedIcon color="primary" />
              <Box sx={{ flexGrow: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>Белый список</Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  Эти сайты работают без VPN
                </Typography>
              </Box>
              <ChevronRightIcon />
            </Stack>
          </CardActionArea>
        </Card>
        <Box sx={{ flex: 1 }} />
        <Stack spacing={1.5} sx={{ alignItems: "center" }}>
          <ConnectButton look={view.buttonLook} label={view.buttonLabel} onTap={run(home.toggle)} />
          <Typography
            sx={{ color: view.captionIsError ? redAccent : greyText }}
            data-testid="caption"
            role={view.captionIsError ? "alert" : undefined}
          >
            {view.caption}
          </Typography>
          {(view.captionIsError || view.subtitleIsError) && environment.support !== undefined && (
            <Button size="small" startIcon={<FeedbackOutlinedIcon />} onClick={openSupport}>
              Сообщить о проблеме
            </Button>
          )}
          {view.speeds !== null && <SpeedsRow up={view.speeds.up} down={view.speeds.down} />}
        </Stack>
        <Box sx={{ flex: 1 }} />
        <Box>
          {view.balancePayLabel !== null && (
            <Button
              fullWidth
              variant="contained"
              startIcon={<BoltIcon />}
              onClick={run(home.payWithBalance)}
              sx={{ mb: "10px" }}
            >
              {view.balancePayLabel}
            </Button>
          )}
          <Button
            fullWidth
            variant="outlined"
            startIcon={<OpenInNewIcon />}
            onClick={run(home.openPaymentSite)}
          >
            {view.sitePayLabel}
          </Button>
        </Box>
      </Stack>
      <Suspense fallback={null}>
        {(state.bypassSheet !== null || sheetLoaded) && (
          <BypassSheet sheet={state.bypassSheet} onClose={home.closeBypassSheet} />
        )}
        {(state.promoDialog !== null || dialogLoaded) && <PromoDialog dialog={state.promoDialog} />}
        {(settingsSheet !== null || settingsLoaded) && (
          <SettingsSheet sheet={settingsSheet} onClose={closeSettings} />
        )}
        {support !== null && <SupportSheet sheet={support} />}
        {(state.toast !== null || toastLoaded) && (
          <HomeToast toast={state.toast} onClose={home.dismissToast} onSignIn={home.signIn} />
        )}
      </Suspense>
    </Box>
  );
}

/** Where the app offers no support reports, the action is not shown and this is never used. */
const noSupport: SupportPort = {
  // Fails through the promise rather than by a synchronous throw, so a caller handles it like any
  // other failed send.
  send: () => Promise.reject(new Error("support reports are not offered here")),
  // Registers nothing, yet still returns a function, so a caller may call what it gets back
  // without a check.
  onDelivered: () => () => undefined,
};

/** Marks the page's first home screen on the performance timeline (read by the browser tests). */
function markFirstRender(): void {
  // `performance.mark` adds a new entry at each call. The check keeps the first one when the home
  // screen mounts again on the same page, for example after a sign-in.
  if (performance.getEntriesByName(firstRenderMark).length === 0) performance.mark(firstRenderMark);
}

/**
 * Declared below the function that uses it, which works because the function first runs in an
 * effect, after the module has been evaluated.
 */
const firstRenderMark = "kelvaro:home-first-render";

/** True from the first render at which `value` is true. */
function useLatch(value: boolean): boolean {
  // Starting from `value` makes the latch true at once if the first render already has it true.
  const [latched, setLatched] = useState(value);
  // Setting state during render is allowed by React for a component's own state, but must be
  // guarded: without `!latched` each pass would trigger the next. Values false, true, false give
  // the results false, true, true.
  if (value && !latched) setLatched(true);
  return latched || value;
}

function SpeedsRow({ up, down }: { up: string; down: string }) {
  // The icons spread this and then set `fontSize` again; the later key wins, so they are 16 while
  // the text stays 13, both in the same grey.
  const small = { color: greyText, fontSize: 13 };
  return (
    <Stack
      direction="row"
      spacing={2}
      sx={{ alignItems: "center", justifyContent: "center" }}
      data-testid="speeds"
    >
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <ArrowUpwardIcon sx={{ ...small, fontSize: 16 }} />
        <Typography sx={small}>{` ${up}`}</Typography>
      </Stack>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <ArrowDownwardIcon sx={{ ...small, fontSize: 16 }} />
        <Typography sx={small}>{` ${down}`}</Typography>
      </Stack>
    </Stack>
  );
}
