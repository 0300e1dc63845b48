/*
 * Checks the two ways an exception comes about: translated from a native error by its code, or
 * constructed directly. The first group follows code, message and details through the translation,
 * including codes that get no class of their own. The second group fixes the code and text form of
 * the classes.
 */
import { describe, expect, it } from "vitest";
import {
  SingBoxCancelledException,
  SingBoxConfigException,
  SingBoxException,
  SingBoxNotInitializedException,
  SingBoxPermissionException,
  SingBoxServiceNotRunningException,
  SingBoxStartException,
  SingBoxTimeoutException,
  SingBoxUnsupportedException,
} from "./exceptions.js";

describe("SingBoxException.fromPlatformException()", () => {
  // One shared object, compared by identity below, so the details must be passed through and not
  // copied.
  const details = { line: 3 };

  // The last row expects undefined although details are sent, because the not-initialized class
  // drops them.
  it.each([
    ["INVALID_CONFIG", SingBoxConfigException, details],
    ["PERMISSION_DENIED", SingBoxPermissionException, details],
    ["START_FAILED", SingBoxStartException, details],
    ["SERVICE_NOT_RUNNING", SingBoxServiceNotRunningException, details],
    ["UNSUPPORTED", SingBoxUnsupportedException, details],
    ["NOT_INITIALIZED", SingBoxNotInitializedException, undefined],
  ])("maps %s to its class with the native message", (code, type, expectedDetails) => {
    const error = SingBoxException.fromPlatformException({ code, message: "native text", details });
    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(SingBoxException);
    expect(error).toBeInstanceOf(Error);
    // Subclasses set their code themselves, so this shows that the class chosen carries the same
    // code the native side sent.
    expect(error.code).toBe(code);
    expect(error.message).toBe("native text");
    expect(error.details).toBe(expectedDetails);
  });

  it.each(["TIMEOUT", "CANCELLED", "SOMETHING_ELSE"])(
    "keeps the code %s on a plain SingBoxException",
    (code) => {
      const error = SingBoxException.fromPlatformException({ code, message: "m", details: [1] });
      // toBeInstanceOf() would also accept a subclass. The exact constructor shows that "TIMEOUT"
      // and "CANCELLED" are not turned into the classes that carry those codes.
      expect(error.constructor).toBe(SingBoxException);
      expect(error.code).toBe(code);
      expect(error.details).toEqual([1]);
      expect(error.toString()).toBe(`SingBoxException(${code}): m`);
    },
  );

  // Only null and undefined fall back to the code; an empty message would be kept as it is.
  it.each([null, undefined])("uses the code as message when the message is %s", (message) => {
    const error = SingBoxException.fromPlatformException({ code: "START_FAILED", message });
    expect(error).toBeInstanceOf(SingBoxStartException);
    expect(error.message).toBe("START_FAILED");
    expect(error.details).toBeUndefined();
  });
});

describe("SingBoxException text forms", () => {
  // The subclasses print their name and message, while the plain class adds the code in brackets,
  // since its name alone does not tell which error it is.
  it.each([
    [new SingBoxConfigException("bad"), "INVALID_CONFIG", "SingBoxConfigException: bad"],
    [new SingBoxPermissionException("no"), "PERMISSION_DENIED", "SingBoxPermissionException: no"],
    [new SingBoxStartException("down"), "START_FAILED", "SingBoxStartException: down"],
    [new SingBoxTimeoutException("late"), "TIMEOUT", "SingBoxTimeoutException: late"],
    [new SingBoxCancelledException("gone"), "CANCELLED", "SingBoxCancelledException: gone"],
    [
      new SingBoxServiceNotRunningException("off"),
      "SERVICE_NOT_RUNNING",
      "SingBoxServiceNotRunningException: off",
    ],
    [new SingBoxUnsupportedException("none"), "UNSUPPORTED", "SingBoxUnsupportedException: none"],
    [
      new SingBoxNotInitializedException(),
      "NOT_INITIALIZED",
      "SingBoxNotInitializedException: SingBox is not initialized. Call SingBox.instance.initialize() first.",
    ],
    [new SingBoxException("X_CODE", "odd"), "X_CODE", "SingBoxException(X_CODE): odd"],
  ])("%s has its fixed code and text form", (error, code, text) => {
    expect(error.code).toBe(code);
    expect(error.toString()).toBe(text);
    // String() must reach the overridden toString(); the one inherited from Error would print the
    // last row as "SingBoxException: odd".
    expect(String(error)).toBe(text);
  });

  it("keeps the details a subclass was given", () => {
    // A subclass takes details as its second argument, one place earlier than the base class,
    // whose first argument is the code.
    expect(new SingBoxStartException("down", { exit: 2 }).details).toEqual({ exit: 2 });
  });
});
