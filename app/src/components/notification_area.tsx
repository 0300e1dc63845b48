// Notifications shown inside the page where the browser's own are not allowed (development).

import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { InPageNotificationArea } from "../platform/local_notifications.js";
import { useStore } from "./use_store.js";

/**
 * Draws the area's current items as a fixed stack, above Material UI's dialogs and snackbars at
 * their default z-index. Closing a card only calls dismiss with its id; the card goes once the
 * area publishes a list without it. Ids must be unique, as they are also the React keys.
 */
export function NotificationArea({ area }: { area: InPageNotificationArea }) {
  const items = useStore(area);
  // This return has to stay below useStore, since hooks must run on every render.
  if (items.length === 0) return null;
  return (
    <Stack
      spacing={1}
      sx={{ position: "fixed", top: 8, left: 8, right: 8, zIndex: 2000, maxWidth: 560, mx: "auto" }}
    >
      {items.map((item) => (
        <Card
          key={item.id}
          role="status"
          sx={{ p: 1.5, display: "flex", alignItems: "flex-start" }}
        >
          <Box sx={{ flexGrow: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{item.title}</Typography>
            <Typography variant="body2">{item.body}</Typography>
          </Box>
          <IconButton size="small" aria-label="Close" onClick={() => area.dismiss(item.id)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Card>
      ))}
    </Stack>
  );
}
