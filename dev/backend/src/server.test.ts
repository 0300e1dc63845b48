/*
 * Checks that starting the servers on a port already taken fails with a message naming the
 * environment variable that moves that listener.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServers } from "./testing/test_backend.js";

describe("startServers()", () => {
  let holder: Server | undefined;
  // Frees the port after each case, also when its expectation failed.
  afterEach(
    () => new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve())),
  );

  it.each([
    ["apiPort", "KELVARO_API_PORT"],
    ["billingPrimaryPort", "KELVARO_BILLING_PORT"],
    ["billingFallbackPort", "KELVARO_BILLING_FALLBACK_PORT"],
  ] as const)("names the variable that moves a busy %s", async (setting, variable) => {
    // Port 0 lets the system pick a free port, which stays occupied while the backend tries to
    // bind it.
    holder = createServer();
    const port = await new Promise<number>((resolve) =>
      holder!.listen(0, "127.0.0.1", () => resolve((holder!.address() as { port: number }).port)),
    );
    await expect(startTestServers({ [setting]: port })).rejects.toThrow(
      `port ${port} on 127.0.0.1 is in use; move it with ${variable}=<port>`,
    );
  });
});
