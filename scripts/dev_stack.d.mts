export interface RunningStack {
  /** The app's address, as the launcher printed it. */
  appUrl: string;
  /** The backend's REST API (with the push relay), from the launcher's ready line. */
  apiUrl: string;
  /** The port of every entry of the port table, as this stack uses them. */
  ports: Record<string, number>;
  /** The folder of the stack's state (undefined for a developer's running stack). */
  state: string | undefined;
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
  /**
   * "temporary" (the default): a fresh folder, removed at stop; "own": the folder the launcher
   * chooses from the ports, as `npm start` does, left in place.
   */
  state?: "temporary" | "own";
}): Promise<RunningStack>;
