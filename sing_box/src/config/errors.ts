const errorClass = Error as { stackTraceLimit?: number };

/**
 * Raised for malformed text input: a share link, a subscription line, a DNS address.
 *
 * It carries no stack trace. Refusing a link is ordinary work of the parsers, done thousands
 * of times for one subscription; the stack of such a refusal says nothing its message does
 * not, and recording it cost more than parsing a good link.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";
  /** The input that failed; for share links the whole link. */
  readonly source: string | undefined;

  constructor(message: string, source?: string) {
    const limit = errorClass.stackTraceLimit;
    errorClass.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      errorClass.stackTraceLimit = limit;
    }
    this.source = source;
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
