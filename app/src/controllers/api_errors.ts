// The backend client's error, as the screens tell it apart from every other failure.

import { ApiException, TimeoutError } from "../ports/request_errors.js";

export function isApiError(error: unknown): error is ApiException {
  return error instanceof ApiException;
}

/** What the user is told when a request found no server to answer it. */
export const noConnectionText = "Нет связи с сервером. Проверьте интернет и повторите";

/**
 * A request that never got an answer: `fetch` fails with a TypeError when nothing listens or
 * the network is down, and the app's own time limit with a TimeoutError.
 */
export function isNoAnswer(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof TimeoutError ||
    (error instanceof Error && error.name === "AbortError")
  );
}

/**
 * What a failed backend request says to the user: the backend's own Russian detail, or that
 * no answer came. Anything else is no request failure and is passed on.
 */
export function requestFailureText(error: unknown): string {
  if (isApiError(error)) return error.detail;
  if (isNoAnswer(error)) return noConnectionText;
  throw error;
}
