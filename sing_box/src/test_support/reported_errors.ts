import { afterEach, beforeEach } from "vitest";
import { setStreamErrorReporter } from "../channel/stream_errors.js";

/**
 * Routes the stream error reporter into the returned list for every test of the calling
 * file (emptied before each test) and restores the default afterwards.
 */
export function collectReportedErrors(): unknown[] {
  const reported: unknown[] = [];
  beforeEach(() => {
    reported.length = 0;
    setStreamErrorReporter((error) => reported.push(error));
  });
  afterEach(() => {
    setStreamErrorReporter(undefined);
  });
  return reported;
}
