// The bypass-list sheet: the user's own domains over the built-in list.

import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import PublicIcon from "@mui/icons-material/Public";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { BottomSheet } from "../components/bottom_sheet.js";
import { useKeyboardInset } from "../components/use_keyboard_inset.js";
import { useStore } from "../components/use_store.js";
import type { BypassSheetController } from "../controllers/bypass_sheet_controller.js";
import { greenAccent, greyText } from "../theme/tokens.js";

/**
 * Shows an editable list of domains in a bottom sheet and passes each edit to a controller that
 * holds the state. The sheet is open exactly while a controller is given, and the content mounts
 * with it, so `useStore` there has a real controller to subscribe to. Typing, adding and removing
 * call `setText`, `add` and `remove`; what they change comes back through the store and redraws
 * the form and the rows. Closing is left to the owner, which has to answer `onClose` by passing
 * null.
 */
export function BypassSheet(props: { sheet: BypassSheetController | null; onClose: () => void }) {
  return (
    <BottomSheet open={props.sheet !== null} onClose={props.onClose}>
      {props.sheet !== null && <BypassSheetContent sheet={props.sheet} />}
    </BottomSheet>
  );
}

function BypassSheetContent({ sheet }: { sheet: BypassSheetController }) {
  const state = useStore(sheet);
  const keyboard = useKeyboardInset();
  // `custom` may be absent; the empty list then leaves just the built-in row, without the divider.
  // Two domains give two rows, the divider and the built-in row. The domain is also the React key,
  // so the list must hold no duplicates.
  const custom = state.custom ?? [];
  // The bottom padding grows by the keyboard inset so that the sheet's end is not covered: an
  // inset of 300 gives 320px, an inset of 0 gives 20px.
  return (
    <Box sx={{ pt: "16px", px: "20px", pb: `${20 + keyboard}px` }} data-testid="bypass-sheet">
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        Белый список
      </Typography>
      <Typography variant="body2" sx={{ color: greyText, mt: 0.5, mb: 2 }}>
        Эти сайты открываются напрямую, без VPN. Применяется при следующем подключении.
      </Typography>
      <Stack
        direction="row"
        spacing={1}
        // The button keeps its height when the field grows by its error line.
        sx={{ alignItems: "flex-start" }}
        component="form"
        onSubmit={(event) => {
          // Enter and the button both submit the form; without this the browser would also submit
          // it itself and reload the page.
          event.preventDefault();
          // Nothing here waits for the result: a refused domain comes back as `state.refusal`,
          // which marks the field and fills its helper line.
          void sheet.add();
        }}
      >
        <TextField
          size="small"
          fullWidth
          placeholder="example.com"
          value={state.text}
          onChange={(event) => sheet.setText(event.target.value)}
          error={state.refusal !== null}
          helperText={state.refusal ?? undefined}
          slotProps={{
            htmlInput: { "aria-label": "domain", enterKeyHint: "done", autoCapitalize: "none" },
          }}
        />
        <Button type="submit" variant="contained" sx={{ flexShrink: 0, minHeight: 40 }}>
          Добавить
        </Button>
      </Stack>
      <List dense sx={{ maxHeight: 320, overflowY: "auto", mt: 1 }}>
        {custom.map((domain) => (
          <ListItem
            key={domain}
            secondaryAction={
              <IconButton edge="end" aria-label="delete" onClick={() => void sheet.remove(domain)}>
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemIcon>
              <PublicIcon />
            </ListItemIcon>
            <ListItemText primary={domain} />
          </ListItem>
        ))}
        {custom.length > 0 && <Divider component="li" />}
        <ListItem>
          <ListItemIcon>
            <CheckCircleIcon sx={{ color: greenAccent }} />
          </ListItemIcon>
          <ListItemText
            primary={`Встроено ${state.builtins} сервисов`}
            secondary="Банки, госуслуги, маркетплейсы, стриминги и др. — уже идут без VPN"
          />
        </ListItem>
      </List>
    </Box>
  );
}
