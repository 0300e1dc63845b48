import { expect } from "vitest";
import { FormatError } from "../config/errors.js";

/** Runs `action`, which must fail with a FormatError, and gives that error. */
export function catchFormatError(action: () => unknown): FormatError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  throw new Error("expected a FormatError, but nothing was thrown");
}

/** Asserts that `action` fails with a FormatError of exactly this message and source. */
export function expectFormatError(action: () => unknown, message: string, source?: string): void {
  const error = catchFormatError(action);
  expect({ message: error.message, source: error.source }).toEqual({ message, source });
}
