// A sheet that rises from the bottom of the screen. It closes by a tap outside, Escape, a
// swipe down or the back action; it opens only from the control that shows it.

import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { ReactNode } from "react";
import { FailureBoundary } from "./failure_boundary.js";
import { useBackToClose } from "./use_back_to_close.js";

export function BottomSheet(props: { open: boolean; onClose: () => void; children: ReactNode }) {
  useBackToClose(props.open, props.onClose);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 600, mx: "auto" },
        },
      }}
    >
      <FailureBoundary>{props.children}</FailureBoundary>
    </SwipeableDrawer>
  );
}
