export interface RunningStack {
  /** The app's address, as the launcher printed it. */
  appUrl: string;
  /** Everything the launcher and its pieces printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export function startStack(options?: {
  timeoutMs?: number;
  /** Added to the launcher's environment. */
  env?: Record<string, string>;
}): Promise<RunningStack>;
