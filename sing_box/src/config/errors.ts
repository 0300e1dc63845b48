/** Raised for malformed text input: a share link, a subscription line, a DNS address. */
export class FormatError extends Error {
  override readonly name = "FormatError";

  constructor(
    message: string,
    /** The input that failed; for share links the whole link. */
    readonly source?: string,
  ) {
    super(message);
  }
}

/** Raised when a JSON object lacks a member that the operation needs. */
export class InvalidArgumentError extends Error {
  override readonly name = "InvalidArgumentError";

  constructor(
    readonly argumentName: string,
    message: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}
