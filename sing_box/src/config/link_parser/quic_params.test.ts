import { describe, expect, it } from "vitest";
import { _durationParam, _mbps } from "./quic_params.js";

describe("_mbps()", () => {
  it.each<[string | undefined, number | undefined]>([
    ["100", 100],
    ["  40 Mbps", 40],
    ["55Mbps", 55],
    ["007", 7],
    ["0", undefined],
    ["0 Mbps", undefined],
    ["Mbps 40", undefined],
    ["-5", undefined],
    ["99999999999999999999999", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(_mbps(text)).toBe(expected);
  });
});

describe("_durationParam()", () => {
  it.each<[string | undefined, string | undefined]>([
    ["30", "30s"],
    [" 30 ", "30s"],
    ["30s", "30s"],
    ["500ms", "500ms"],
    ["5m", "5m"],
    ["1h", "1h"],
    ["1.5s", undefined],
    ["30S", undefined],
    ["30 s", undefined],
    ["30d", undefined],
    ["s", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(_durationParam(text)).toBe(expected);
  });
});
