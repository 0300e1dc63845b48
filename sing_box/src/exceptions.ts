/**
 * An error reported by the native side of the platform channel: its code, an optional
 * message and optional details.
 */
export interface PlatformError {
  code: string;
  message?: string | null;
  details?: unknown;
}

/**
 * The base of the proxy-core client's own errors. A plain instance carries a code that the
 * native side reported and this library has no class for.
 */
export class SingBoxException extends Error {
  override name = "SingBoxException";

  constructor(
    readonly code: string,
    message: string,
    /** Whatever the native side attached to the error, or undefined. */
    readonly details?: unknown,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return `SingBoxException(${this.code}): ${this.message}`;
  }

  /**
   * The library's exception for an error of the native side, chosen by its code. Pass
   * `{ cause: error }` as `options` to keep the native error and its stack reachable.
   */
  static fromPlatformException(error: PlatformError, options?: ErrorOptions): SingBoxException {
    const message = error.message ?? error.code;
    const details = error.details;
    switch (error.code) {
      case "INVALID_CONFIG":
        return new SingBoxConfigException(message, details, options);
      case "PERMISSION_DENIED":
        return new SingBoxPermissionException(message, details, options);
      case "START_FAILED":
        return new SingBoxStartException(message, details, options);
      case "SERVICE_NOT_RUNNING":
        return new SingBoxServiceNotRunningException(message, details, options);
      case "UNSUPPORTED":
        return new SingBoxUnsupportedException(message, details, options);
      case "NOT_INITIALIZED":
        return new SingBoxNotInitializedException(message, options);
      // "TIMEOUT" and "CANCELLED" stay plain: those classes describe the facade's own waits.
      default:
        return new SingBoxException(error.code, message, details, options);
    }
  }
}

/** A class of the family whose constructor takes no code: its code is fixed. */
type CodedExceptionClass = Omit<typeof SingBoxException, "prototype"> &
  (new (message: string, details?: unknown, options?: ErrorOptions) => SingBoxException);

/**
 * The base of a subclass that carries one fixed code; such subclasses share the text form
 * "<class name>: <message>".
 */
function codedException(name: string, code: string): CodedExceptionClass {
  return class extends SingBoxException {
    override name = name;

    constructor(message: string, details?: unknown, options?: ErrorOptions) {
      super(code, message, details, options);
    }

    override toString(): string {
      return `${this.name}: ${this.message}`;
    }
  };
}

/** The input is no usable configuration, or the native side refused the configuration. */
export class SingBoxConfigException extends codedException(
  "SingBoxConfigException",
  "INVALID_CONFIG",
) {}

/** The user refused the VPN consent, or the platform denied it. */
export class SingBoxPermissionException extends codedException(
  "SingBoxPermissionException",
  "PERMISSION_DENIED",
) {}

/** The native side could not start the tunnel, or the tunnel stopped with an error while starting. */
export class SingBoxStartException extends codedException(
  "SingBoxStartException",
  "START_FAILED",
) {}

/** The tunnel did not reach the awaited status within its time limit. */
export class SingBoxTimeoutException extends codedException("SingBoxTimeoutException", "TIMEOUT") {}

/** A newer connect or a disconnect took over from this connect. */
export class SingBoxCancelledException extends codedException(
  "SingBoxCancelledException",
  "CANCELLED",
) {}

/** The native VPN service is not running. */
export class SingBoxServiceNotRunningException extends codedException(
  "SingBoxServiceNotRunningException",
  "SERVICE_NOT_RUNNING",
) {}

/** The native side has no implementation of the request on this platform. */
export class SingBoxUnsupportedException extends codedException(
  "SingBoxUnsupportedException",
  "UNSUPPORTED",
) {}

/** Never carries details, also when the native side sent some. */
export class SingBoxNotInitializedException extends codedException(
  "SingBoxNotInitializedException",
  "NOT_INITIALIZED",
) {
  constructor(
    message = "SingBox is not initialized. Call SingBox.instance.initialize() first.",
    options?: ErrorOptions,
  ) {
    super(message, undefined, options);
  }
}
