// The home screen's toast: one passing message above the payment buttons, with a sign-in
// action where the message asks for it.

import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { HomeState } from "../controllers/home_controller.js";
import { redAccent } from "../theme/tokens.js";

/** The two payment buttons and their gaps at the bottom of the screen, in pixels. */
const toastLift = 120;

export function HomeToast({
  toast,
  onClose,
  onSignIn,
}: {
  toast: HomeState["toast"];
  onClose: (id: number) => void;
  onSignIn: () => void;
}) {
  return (
    <Snackbar
      key={toast?.id}
      open={toast !== null}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== "clickaway" && toast !== null) onClose(toast.id);
      }}
      // Above the payment buttons at the bottom, which stay reachable while it shows.
      sx={{ bottom: { xs: toastLift, sm: toastLift } }}
    >
      <SnackbarContent
        message={toast?.text}
        role="status"
        sx={toast?.isError ? { bgcolor: redAccent, color: "#ffffff" } : {}}
        action={
          toast?.offersSignIn === true ? (
            <Button color="inherit" size="small" onClick={onSignIn}>
              Войти
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
