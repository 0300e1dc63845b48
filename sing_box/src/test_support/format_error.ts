import { expect } from "vitest";
import { FormatError } from "../config/errors.js";
import { catchError } from "./catch_error.js";

/** Runs `action`, which must fail with a FormatError, and gives that error. */
export function catchFormatError(action: () => unknown): FormatError {
  return catchError(FormatError, action);
}

/** Asserts that `action` fails with a FormatError of exactly this message and source. */
export function expectFormatError(action: () => unknown, message: string, source?: string): void {
  const error = catchFormatError(action);
  expect({ message: error.message, source: error.source }).toEqual({ message, source });
}

/** Runs `action`, which may succeed, but may fail only with a FormatError. */
export function expectNothingButFormatError(action: () => unknown): void {
  try {
    action();
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
}
