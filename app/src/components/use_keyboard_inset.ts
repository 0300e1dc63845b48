// The height of the on-screen keyboard, in CSS pixels: the part of the layout viewport that the
// visual viewport no longer covers at the bottom. 0 where the browser does not say.

import { useEffect, useState } from "react";

export function keyboardInset(win: Pick<Window, "innerHeight" | "visualViewport">): number {
  const viewport = win.visualViewport;
  if (viewport === null || viewport === undefined) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => keyboardInset(window));
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null || viewport === undefined) return undefined;
    const onChange = () => setInset(keyboardInset(window));
    viewport.addEventListener("resize", onChange);
    viewport.addEventListener("scroll", onChange);
    return () => {
      viewport.removeEventListener("resize", onChange);
      viewport.removeEventListener("scroll", onChange);
    };
  }, []);
  return inset;
}
