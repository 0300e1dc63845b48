// The settings sheet: one switch per VPN setting, each with a line on what it does.

import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { BottomSheet } from "../components/bottom_sheet.js";
import { useStore } from "../components/use_store.js";
import type { SettingsSheetController } from "../controllers/settings_sheet_controller.js";
import { greyText } from "../theme/tokens.js";

/**
 * Lists the controller's settings as switches in a bottom sheet that is open while a controller is
 * given. A flip calls `toggle` with the wanted value, and the switch then follows the value that
 * comes back through the store. Closing goes to the owner, which drops the controller.
 */
export function SettingsSheet(props: {
  sheet: SettingsSheetController | null;
  onClose: () => void;
}) {
  return (
    <BottomSheet open={props.sheet !== null} onClose={props.onClose}>
      {props.sheet !== null && <SettingsSheetContent sheet={props.sheet} />}
    </BottomSheet>
  );
}

function SettingsSheetContent({ sheet }: { sheet: SettingsSheetController }) {
  const state = useStore(sheet);
  // Null `values` draws each switch off and disabled, so nothing can be flipped before the real
  // values are known. With values that hold just `a: true`, the switch for `a` is on and one for a
  // missing key is off, both enabled. The rows come from `sheet.items`, whose keys must be unique
  // as they are also the React keys.
  return (
    <Box sx={{ pt: "16px", px: "20px", pb: "20px" }} data-testid="settings-sheet">
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        Настройки
      </Typography>
      {state.failure !== null && (
        <Alert severity="error" sx={{ mt: 1 }}>
          {state.failure}
        </Alert>
      )}
      <List dense>
        {sheet.items.map((item) => (
          <ListItem
            key={item.key}
            disableGutters
            secondaryAction={
              <Switch
                edge="end"
                checked={state.values?.[item.key] ?? false}
                disabled={state.values === null}
                onChange={(event) => void sheet.toggle(item.key, event.target.checked)}
                slotProps={{ input: { "aria-label": item.title } }}
              />
            }
          >
            <ListItemText
              primary={item.title}
              secondary={item.line}
              slotProps={{ secondary: { sx: { color: greyText } } }}
              sx={{ pr: 6 }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
