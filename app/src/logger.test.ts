/*
 * Checks AppLogger's bounded memory and its sink.
 */
import { describe, expect, it } from "vitest";
import { AppLogger } from "./logger.js";

describe("AppLogger", () => {
  it("keeps the newest lines in order and hands every line to its sink", () => {
    const seen: string[] = [];
    const logger = new AppLogger({ capacity: 3, sink: (line) => seen.push(line) });
    for (let i = 1; i <= 8; i++) logger.log(`[test] ${i}`);
    expect(logger.lines).toEqual(["[test] 6", "[test] 7", "[test] 8"]);
    expect(seen).toHaveLength(8);
    logger.clear();
    expect(logger.lines).toEqual([]);
  });
});
