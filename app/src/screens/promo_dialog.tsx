// The promo-code dialog.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { FailureBoundary } from "../components/failure_boundary.js";
import { useBackToClose } from "../components/use_back_to_close.js";
import { useStore } from "../components/use_store.js";
import type { PromoDialogController } from "../controllers/promo_dialog_controller.js";

/**
 * Shows a dialog with one text field for as long as a controller is given. The field's text lives
 * in that controller, and submitting calls `confirm`, while the cancel button, a click outside,
 * Escape and the back action call `dismiss`. The dialog does not close itself: the owner has to
 * replace the controller by null.
 */
export function PromoDialog({ dialog }: { dialog: PromoDialogController | null }) {
  // Called on every render, as hooks must be; the first argument switches it on and off instead.
  useBackToClose(dialog !== null, () => dialog?.dismiss());
  return (
    <Dialog open={dialog !== null} onClose={() => dialog?.dismiss()} fullWidth maxWidth="xs">
      <FailureBoundary>{dialog !== null && <PromoDialogContent dialog={dialog} />}</FailureBoundary>
    </Dialog>
  );
}

/**
 * A component of its own because `useStore` needs a controller and cannot be called conditionally
 * in the parent.
 */
function PromoDialogContent({ dialog }: { dialog: PromoDialogController }) {
  const { text } = useStore(dialog);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        dialog.confirm();
      }}
    >
      <DialogTitle>Промокод</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="Введите промокод"
          value={text}
          onChange={(event) => dialog.setText(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { "aria-label": "code", autoCapitalize: "characters", autoCorrect: "off" },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={dialog.dismiss}>Отмена</Button>
        <Button type="submit" variant="contained">
          Активировать
        </Button>
      </DialogActions>
    </form>
  );
}
