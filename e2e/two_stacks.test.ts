// Two development stacks from one checkout, as two `npm start`s on different ports: each keeps
// its state apart (the VPN service's token, the backend's accounts, the app server's cache), and
// the second starts while the first runs, without waiting for it.

import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startStack, type RunningStack } from "../scripts/dev_stack.mjs";

const stacks: RunningStack[] = [];

afterAll(async () => {
  for (const stack of stacks) {
    await stack.stop();
    if (stack.state !== undefined) rmSync(stack.state, { recursive: true, force: true });
  }
}, 60_000);

const register = (stack: RunningStack, email: string) =>
  fetch(`${stack.apiUrl}/api/v1/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "side-by-side-1" }),
  });

it.skipIf(process.env["KELVARO_E2E_APP_URL"])(
  "runs two stacks side by side, each over a state of its own",
  async () => {
    // The state folder the launcher picks from the ports, as `npm start` does.
    stacks.push(await startStack({ state: "own" }));
    stacks.push(await startStack({ state: "own" }));
    const [first, second] = stacks as [RunningStack, RunningStack];

    expect(new Set([...Object.values(first.ports), ...Object.values(second.ports)]).size).toBe(18);
    expect(first.state).not.toBe(second.state);
    for (const stack of stacks) {
      expect(stack.state).toMatch(
        new RegExp(`[/\\\\]\\.cache[/\\\\]stacks[/\\\\]port-${stack.ports["app"]}$`),
      );
      expect((await fetch(stack.appUrl)).status).toBe(200);
      expect(existsSync(join(stack.state!, "vite"))).toBe(true);
    }
    const tokens = stacks.map((stack) =>
      readFileSync(join(stack.state!, "vpn_service", "token"), "utf8"),
    );
    expect(tokens[0]).not.toBe(tokens[1]);

    // An account made on one backend is unknown to the other.
    expect((await register(first, "twin@example.com")).status).toBe(201);
    expect((await register(second, "twin@example.com")).status).toBe(201);
    expect((await register(first, "twin@example.com")).status).toBe(409);
  },
  600_000,
);
