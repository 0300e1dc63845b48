// The home screen's toast: one passing message just below the app bar, with a sign-in action
// where the message asks for it.

import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { HomeState } from "../controllers/home_controller.js";
import { redAccent } from "../theme/tokens.js";

/** The app bar's height, in pixels: toasts show just below it. */
const toastTop = { xs: 64, sm: 72 };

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
      onClose={(event, reason) => {
        if (reason !== "clickaway" && toast !== null) onClose(toast.id);
      }}
      // At the top, over the cards: the caption, the speeds and the payment buttons below stay
      // in sight and reachable while it shows, whatever the height of its text.
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      sx={{ top: toastTop }}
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
