// The error an operation fails with, for tests that check a failure's class and message.

export async function failureOf(operation: Promise<unknown>): Promise<Error> {
  try {
    await operation;
  } catch (error) {
    return error as Error;
  }
  throw new Error("expected the operation to fail");
}
