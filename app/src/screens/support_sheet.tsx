// The "Сообщить о проблеме" sheet: a comment, what will be sent, and "Отправить"; then the
// report's reference, or that it waits for the network.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudQueueIcon from "@mui/icons-material/CloudQueue";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { FailureBoundary } from "../components/failure_boundary.js";
import { useBackToClose } from "../components/use_back_to_close.js";
import { useKeyboardInset } from "../components/use_keyboard_inset.js";
import { useStore } from "../components/use_store.js";
import {
  COMMENT_MAX_CHARS,
  supportReportContents,
  supportReportExclusions,
  type SupportSheetController,
} from "../controllers/support_sheet_controller.js";
import { greenAccent, greyText, redAccent } from "../theme/tokens.js";

/**
 * Draws a report form in a bottom drawer and, once the report is sent or queued, a result page in
 * its place. Unlike the bypass and settings sheets, it is given a controller at all times and
 * takes its openness from that controller's state. The phase decides what is shown: "sent" and
 * "queued" lead to the result, and other phases to the form. The comment, the error and the
 * report's number live in the controller, so they do not depend on the content staying mounted.
 */
export function SupportSheet(props: { sheet: SupportSheetController }) {
  const state = useStore(props.sheet);
  // `close` is passed detached here, to the drawer and to the result's button, so it must work
  // without the controller as its receiver.
  useBackToClose(state.open, props.sheet.close);
  // `SwipeableDrawer` requires `onOpen`, but swiping to open is disabled, so the handler has
  // nothing to do; opening goes through the controller. A swipe down still closes.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={state.open}
      onClose={props.sheet.close}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 600, mx: "auto" },
        },
      }}
    >
      <FailureBoundary>{state.open && <SupportSheetContent sheet={props.sheet} />}</FailureBoundary>
    </SwipeableDrawer>
  );
}

function SupportSheetContent({ sheet }: { sheet: SupportSheetController }) {
  const state = useStore(sheet);
  // Used by the form alone, yet called before the early return: hooks must run in the same order
  // on each render, and the phase changes while this component is mounted.
  const keyboard = useKeyboardInset();
  if (state.phase === "sent" || state.phase === "queued") {
    // Separates the two outcomes that share this page: a sent report shows its number, a queued
    // one says that it will go later. When the phase moves from "queued" to "sent" with the sheet
    // open, the same page changes its icon and text.
    const sent = state.phase === "sent";
    return (
      <Box sx={{ pt: "16px", px: "20px", pb: "20px" }} data-testid="support-sheet">
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1 }}>
          {sent ? <CheckCircleIcon sx={{ color: greenAccent }} /> : <CloudQueueIcon />}
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {sent ? "Отчёт получен" : "Отчёт сохранён"}
          </Typography>
        </Stack>
        <Typography sx={{ mb: 2 }} data-testid="support-result">
          {sent
            ? `Номер обращения: ${state.reportId ?? ""}. Назовите его в поддержке.`
            : "Нет связи с сервером. Отчёт отправится сам, когда связь появится."}
        </Typography>
        <Button fullWidth variant="contained" onClick={sheet.close}>
          Готово
        </Button>
      </Box>
    );
  }
  // The button is disabled while sending, so a second tap cannot start another send. An error is
  // shown above it with the form still in place, so the comment can be kept and sent again.
  // `maxLength` makes the browser stop typing at the limit. The listed contents serve as React
  // keys and must differ from each other.
  return (
    <Box sx={{ pt: "16px", px: "20px", pb: `${20 + keyboard}px` }} data-testid="support-sheet">
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        Сообщить о проблеме
      </Typography>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={5}
        sx={{ mt: 1.5 }}
        label="Что случилось? (необязательно)"
        value={state.comment}
        onChange={(event) => sheet.setComment(event.target.value)}
        slotProps={{ htmlInput: { maxLength: COMMENT_MAX_CHARS } }}
      />
      <Typography variant="body2" sx={{ mt: 2, fontWeight: 600 }}>
        Вместе с комментарием отправятся:
      </Typography>
      <List dense disablePadding>
        {supportReportContents.map((item) => (
          <ListItem key={item} disableGutters sx={{ py: 0 }}>
            <ListItemText primary={`• ${item}`} slotProps={{ primary: { variant: "body2" } }} />
          </ListItem>
        ))}
      </List>
      <Typography variant="body2" sx={{ color: greyText, mt: 1, mb: 2 }}>
        {supportReportExclusions}
      </Typography>
      {state.error !== null && (
        <Typography variant="body2" role="alert" sx={{ color: redAccent, mb: 1 }}>
          {state.error}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={state.phase === "sending"}
        // The controller shows its own failures; nothing is left to handle here.
        onClick={() => void sheet.send()}
      >
        {state.phase === "sending" ? "Отправляем…" : "Отправить"}
      </Button>
    </Box>
  );
}
