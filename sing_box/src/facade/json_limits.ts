import { SingBoxConfigException } from "../exceptions.js";

/**
 * `write()`, which writes JSON text of servers read from a subscription or from the store.
 * The JSON writer recurses, so a structure nested hundreds of thousands of levels deep
 * (which the reader accepts) exhausts its stack, and a huge one its string length: such a
 * server is unusable input, refused with `message` instead of a stack overflow (a function
 * gives the message only when it is needed, for callers that write thousands of servers).
 */
export function writeWithinLimits<T>(write: () => T, message: string | (() => string)): T {
  try {
    return write();
  } catch (error) {
    if (error instanceof RangeError) {
      const text = typeof message === "string" ? message : message();
      throw new SingBoxConfigException(text, undefined, { cause: error });
    }
    throw error;
  }
}
