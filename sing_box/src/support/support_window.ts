// What the facade keeps for a support report while it runs: the states of the last hour. Apart
// from the report builder, so that keeping them costs the first screen none of its code.

/** How far back the states, notifications and re-tests of a report reach. */
export const SUPPORT_WINDOW_MS = 60 * 60 * 1000;

/** One state the tunnel went through. */
export interface SupportStateEntry {
  readonly at: number;
  readonly status: string;
  readonly error?: string | undefined;
}
