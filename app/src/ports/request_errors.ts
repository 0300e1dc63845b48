// The failures that the request ports raise, so that the screens tell them apart from every
// other failure without knowing the clients that raise them.

/** An answer with HTTP status 400 or above; `detail` is the backend's message for the user. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(`ApiException(${statusCode}): ${detail}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** No whole answer within the limit; the message is what the callers log and show. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";

  constructor(readonly ms: number) {
    super(`No answer within ${ms / 1000} s`);
  }
}
