/*
 * Runs the policy check and turns what it throws into a message that tests can compare.
 */
import type { JsonMap } from "@kelvaro/sing_box";
import { expect } from "vitest";
import { checkConfigPolicy } from "../core/config_policy.js";
import { PlatformError } from "../wire.js";

/** The service's refusal of a configuration (always "INVALID_CONFIG"), or undefined. */
export function policyRefusal(config: JsonMap): string | undefined {
  try {
    checkConfigPolicy(config);
    return undefined;
  } catch (error) {
    // A stray TypeError fails the test here instead of passing for a refusal.
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("INVALID_CONFIG");
    return (error as PlatformError).message;
  }
}
