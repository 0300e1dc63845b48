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

/** Subclasses share the text form "<class name>: <message>". */
abstract class SingBoxCodedException extends SingBoxException {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The input is no usable configuration, or the native side refused the configuration. */
export class SingBoxConfigException extends SingBoxCodedException {
  override name = "SingBoxConfigException";

  constructor(message: string, details?: unknown, options?: ErrorOptions) {
    super("INVALID_CONFIG", message, details, options);
  }
}

export class SingBoxPermissionException extends SingBoxCodedException {
  override name = "SingBoxPermissionException";

  constructor(message: string, details?: unknown, options?: ErrorOptions) {
    super("PERMISSION_DENIED", message, details, options);
  }
}

export class SingBoxStartException extends SingBoxCodedException {
  override name = "SingBoxStartException";

  constructor(message: string, details?: unknown, options?: ErrorOptions) {
    super("START_FAILED", message, details, options);
  }
}

export class SingBoxTimeoutException extends SingBoxCodedException {
  override name = "SingBoxTimeoutException";

  constructor(message: string, details?: unknown, options?: ErrorOptions) {
    super("TIMEOUT", message, details, options);
  }
}

export class SingBoxCancelledException extends SingBoxCodedException {
  override name = "SingBoxCancelledException";

  constructor(message: string, details?: unknown, options?: ErrorOptions) {
    super("CANCELLED", message, details, options);
  }
}

export class SingBoxServiceNotRunningException extends SingBoxCodedException {
  override name = "SingBoxServiceNotRunningException";

  constructor(message: string, details?: unknown, options?: ErrorOptions) {
    super("SERVICE_NOT_RUNNING", message, details, options);
  }
}

export class SingBoxUnsupportedException extends SingBoxCodedException {
  override name = "SingBoxUnsupportedException";

  constructor(message: string, details?: unknown, options?: ErrorOptions) {
    super("UNSUPPORTED", message, details, options);
  }
}

/** Never carries details, also when the native side sent some. */
export class SingBoxNotInitializedException extends SingBoxCodedException {
  override name = "SingBoxNotInitializedException";

  constructor(
    message = "SingBox is not initialized. Call SingBox.instance.initialize() first.",
    options?: ErrorOptions,
  ) {
    super("NOT_INITIALIZED", message, undefined, options);
  }
}
