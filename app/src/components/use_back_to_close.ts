// The back gesture closes a sheet or dialog instead of leaving the screen: while it is open, it
// holds an entry of the page's history (a device's web view turns its back button into a step
// back in that history), and a step back closes it.

import { useEffect, useEffectEvent } from "react";

export function useBackToClose(open: boolean, onClose: () => void): void {
  // The latest callback, without opening the entry again when only the callback changed.
  const close = useEffectEvent(onClose);
  useEffect(() => {
    if (!open) return undefined;
    window.history.pushState({ kelvaroOverlay: true }, "");
    let wentBack = false;
    const onPop = () => {
      wentBack = true;
      close();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // Closed some other way: take back the entry it held.
      if (!wentBack) window.history.back();
    };
  }, [open]);
}
