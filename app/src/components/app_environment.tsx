// The class-wide services and platform adapters that the screens use besides the objects the
// root hands them. Built once by the entry (or by a test) and given to the tree from the top.

import { createContext, useContext, type ReactNode } from "react";
import type { IdentitySignIn } from "../ports/sign_in.js";
import type {
  BypassListPort,
  LifecyclePort,
  Now,
  SettingsPort,
  SiteBillingPort,
  SupportPort,
  TunnelAlertsPort,
} from "../ports/service_ports.js";

export interface AppEnvironment {
  site: SiteBillingPort;
  bypass: BypassListPort;
  /** The VPN settings of the settings sheet. */
  settings: SettingsPort;
  lifecycle: LifecyclePort;
  alerts: TunnelAlertsPort;
  signIn: IdentitySignIn;
  fallbackLink: string;
  log: (line: string) => void;
  now?: Now;
  /** Support reports; without it the app offers none. */
  support?: SupportPort;
  /** Runs a callback once the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
}

const Context = createContext<AppEnvironment | null>(null);

export function AppEnvironmentProvider(props: { value: AppEnvironment; children: ReactNode }) {
  return <Context.Provider value={props.value}>{props.children}</Context.Provider>;
}

export function useAppEnvironment(): AppEnvironment {
  const environment = useContext(Context);
  if (environment === null) throw new Error("the app environment is missing");
  return environment;
}

/** The browser's way: a frame callback runs before drawing, so wait one task past it. */
export function browserAfterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    setTimeout(callback, 0);
  });
}
