// Where the services' diagnostic lines go: the app's debug log, or a test's list of lines.

/** The app's debug log, as far as a service writes to it. */
export interface DebugLog {
  log(line: string): void;
}
