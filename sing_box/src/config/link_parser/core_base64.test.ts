import { describe, expect, it } from "vitest";
import { coreBase64Length, type CoreBase64Form } from "./core_base64.js";

describe("coreBase64Length()", () => {
  it.each<[string, CoreBase64Form, number | undefined]>([
    ["", "std", 0],
    ["X81STjwJoZ6UD+MqBC9K1Q==", "std", 16],
    ["X81STjwJoZ6U\r\nD+MqBC9K1Q==", "std", 16],
    ["QUJD", "std", 3],
    ["QUI=", "std", 2],
    ["QUI", "std", undefined],
    ["QQ=", "std", undefined],
    ["QQ=A", "std", undefined],
    ["Q===", "std", undefined],
    ["QUI=QUJD", "std", undefined],
    ["X81STjwJoZ6UD-MqBC9K1Q==", "std", undefined],
    ["GscplYVmvRBEjIl8gMjfAgIKbs_Od4l6hlYlEJ201G4", "rawurl", 32],
    // The low bits of the last digit are not checked, as in the core.
    ["K".repeat(43), "rawurl", 32],
    ["QUI", "rawurl", 2],
    ["Q", "rawurl", undefined],
    ["QUI=", "rawurl", undefined],
    ["QU+/", "rawurl", undefined],
  ])("reads %j as %s", (text, form, length) => {
    expect(coreBase64Length(text, form)).toBe(length);
  });
});
