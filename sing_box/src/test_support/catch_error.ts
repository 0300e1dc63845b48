import { expect } from "vitest";

/** Runs `action`, which must fail with an instance of `errorClass`, and gives that error. */
export function catchError<T extends Error>(
  errorClass: abstract new (...args: never[]) => T,
  action: () => unknown,
): T {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(errorClass);
    return error as T;
  }
  throw new Error(`expected a ${errorClass.name}, but nothing was thrown`);
}
