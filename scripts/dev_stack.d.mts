export interface RunningStack {
  /** The app's address, as the launcher printed it. */
  appUrl: string;
  /** The backend's REST API (with the push relay), from the launcher's ready line. */
  apiUrl: string;
  /** Everything the launcher and its pieces printed so far. */
  output(): string;
  /**
   * The process of a piece ("vpn-service", "backend", ...) as the launcher last reported it;
   * undefined for a developer's own stack.
   */
  pid(name: string): number | undefined;
  stop(): Promise<void>;
}

export function startStack(options?: {
  timeoutMs?: number;
  /** Added to the launcher's environment. */
  env?: Record<string, string>;
}): Promise<RunningStack>;
