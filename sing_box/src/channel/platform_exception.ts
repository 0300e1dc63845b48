/**
 * An error reported by the native side: for a request, or on an event channel. `message`
 * is the native text, or the code when the native side gave none.
 */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  /** Whatever JSON value the native side attached, or undefined. */
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown, options?: ErrorOptions) {
    super(message ?? code, options);
    this.code = code;
    this.details = details ?? undefined;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${detailsText(this.details)})`;
  }
}

/** The native side has no handler for the method (or no native side is attached). */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";

  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

function detailsText(details: unknown): string {
  if (details === undefined) return "null";
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    // Details that JSON cannot write (a cycle, a bigint) still get a text form.
    return String(details);
  }
}
