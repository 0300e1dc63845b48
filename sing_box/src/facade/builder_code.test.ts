/*
 * Checks that the builder code is loaded once, shared by callers that ask at the same time, and
 * requested again after a failure. The loader keeps its state in module variables, so each test
 * resets the module registry and imports a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("./build_input.js");
  vi.resetModules();
});

describe("loadBuilderCode()", () => {
  it("loads the code once and hands it out at once afterwards", async () => {
    vi.resetModules();
    const { loadBuilderCode, loadedBuilderCode } = await import("./builder_code.js");
    expect(loadedBuilderCode()).toBeUndefined();
    // The second call comes while the first load is still pending, so both must receive the same
    // code object.
    const [first, second] = await Promise.all([loadBuilderCode(), loadBuilderCode()]);
    expect(second).toBe(first);
    expect(loadedBuilderCode()).toBe(first);
    expect(first.SingBoxShareLink.parseSubscription("trojan://pw@a.example:443#A")).toHaveLength(1);
  });

  it("asks for the code again after a load that failed", async () => {
    vi.resetModules();
    vi.doMock("./build_input.js", () => {
      throw new Error("the chunk did not arrive");
    });
    const { loadBuilderCode, loadedBuilderCode } = await import("./builder_code.js");
    await expect(loadBuilderCode()).rejects.toThrow();
    expect(loadedBuilderCode()).toBeUndefined();

    vi.doUnmock("./build_input.js");
    const code = await loadBuilderCode();
    expect(loadedBuilderCode()).toBe(code);
    expect(typeof code.buildConfigText).toBe("function");
  });
});
