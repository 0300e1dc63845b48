/*
 * Guards the precomputed dark scheme against drift by generating it again from the violet accent
 * and comparing the two.
 */
import { describe, expect, it } from "vitest";
import { violetDarkScheme } from "./dark_scheme.js";
import { darkSchemeFromSeed } from "./scheme.js";
import { violetAccent } from "./tokens.js";

describe("the app's theme", () => {
  it("ships exactly the scheme that the colour utilities generate from the violet accent", () => {
    // A changed accent, or new output from the utilities, fails here until the constants are
    // regenerated.
    expect(violetDarkScheme).toEqual(darkSchemeFromSeed(violetAccent));
  });
});
