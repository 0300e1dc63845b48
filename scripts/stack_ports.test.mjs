/*
 * Checks the name a stack's state gets, passing each environment through stackPorts first, as the
 * launcher does.
 */
import { describe, expect, it } from "vitest";
import { portTable, stackName, stackPorts } from "./stack_ports.mjs";

/**
 * Gives 21000 to 21008 in table order; app is first, hence "port-21000" below.
 */
const moved = Object.fromEntries(
  portTable.map(({ variable }, at) => [variable, String(21000 + at)]),
);

describe("stackName()", () => {
  // Moving the API port alone still names the state after the app's port, 5173.
  it.each([
    ["the default ports", {}, "default"],
    ["moved ports", moved, "port-21000"],
    ["one moved port", { KELVARO_API_PORT: "18080" }, "port-5173"],
    ["a name of its own", { ...moved, KELVARO_STACK_NAME: " second.stack_2 " }, "second.stack_2"],
  ])("names the state of a stack on %s", (_case, env, name) => {
    expect(stackName(stackPorts(env), env)).toBe(name);
  });

  // The name becomes a folder under the checkout's cache: nothing may climb out of it.
  it.each(["..", "../elsewhere", "a/b", "a\\b", ".hidden", "x".repeat(65)])(
    "refuses the name %j",
    (name) => {
      // The ports stay at their defaults, so the error comes from the name check.
      const env = { KELVARO_STACK_NAME: name };
      expect(() => stackName(stackPorts(env), env)).toThrow(
        `KELVARO_STACK_NAME must be letters, digits, ".", "_" or "-" (at most 64), got "${name}"`,
      );
    },
  );
});
