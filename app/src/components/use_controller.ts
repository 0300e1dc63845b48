// A controller that lives as long as the view that shows it: built on first render, started
// when the view is attached and disposed when it is removed.

import { useEffect, useState } from "react";

export interface ScreenController {
  start?(): void;
  dispose(): void;
}

export function useController<C extends ScreenController>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.start?.();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
