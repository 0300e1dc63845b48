import { describe, expect, it } from "vitest";
import { expectFormatError } from "../../test_support/format_error.js";
import { splitLink } from "../uri_parts.js";
import { _portCovered, portSelection, parsePortRanges } from "./port_ranges.js";

const link = "hysteria2://pw@example.com:443";

describe("parsePortRanges()", () => {
  it.each<[string, string[]]>([
    ["443", ["443:443"]],
    ["20000-30000", ["20000:30000"]],
    ["20000:30000", ["20000:30000"]],
    ["443,8443/20000-30000", ["443:443", "8443:8443", "20000:30000"]],
    [" 1 - 2 , , 65535 ,", ["1:2", "65535:65535"]],
    ["5-5", ["5:5"]],
    [",/", []],
  ])("reads %j", (text, expected) => {
    expect(parsePortRanges(text, link)).toEqual(expected);
  });

  it.each<[string, string]>([
    ["30000-20000", "30000-20000"],
    ["0", "0"],
    ["0-10", "0-10"],
    ["65536", "65536"],
    ["1-65536", "1-65536"],
    ["1-2-3", "1-2-3"],
    ["443, 1:2:3", "1:2:3"],
    ["https", "https"],
    ["-5", "-5"],
    ["10-", "10-"],
    ["4.5", "4.5"],
  ])("refuses %j", (text, item) => {
    expectFormatError(() => parsePortRanges(text, link), `Invalid port range "${item}"`, link);
  });
});

describe("_portCovered()", () => {
  it.each<[number, string[], boolean]>([
    [443, ["443:443"], true],
    [20000, ["20000:30000"], true],
    [30000, ["20000:30000"], true],
    [19999, ["20000:30000"], false],
    [30001, ["20000:30000"], false],
    [8443, ["1:10", "8000:9000"], true],
    [443, [], false],
  ])("%d in %j is %s", (port, ranges, expected) => {
    expect(_portCovered(port, ranges)).toBe(expected);
  });
});

describe("portSelection()", () => {
  it.each<[string, number, string[] | undefined]>([
    ["pw@h.example:8443", 8443, undefined],
    ["pw@h.example", 443, undefined],
    ["pw@h.example:20000-30000", 20000, ["20000:30000"]],
    ["pw@h.example:443,20000-30000", 443, ["443:443", "20000:30000"]],
    ["pw@h.example:25000?mport=20000-30000", 25000, ["20000:30000"]],
    ["pw@h.example:443?mport=20000-30000", 443, ["20000:30000", "443:443"]],
    ["pw@h.example:443?ports=20000-30000", 443, ["20000:30000", "443:443"]],
    ["pw@h.example?mport=20000-30000", 20000, ["20000:30000"]],
    ["pw@h.example:1000-2000?mport=3000-4000", 1000, ["1000:2000", "3000:4000"]],
    ["pw@h.example:443?mport=,", 443, undefined],
    ["pw@h.example:443?mport=", 443, undefined],
  ])("selects the ports of %s", (rest, port, ranges) => {
    const text = `hysteria2://${rest}`;
    expect(portSelection(splitLink(text, { allowPortList: true }), text)).toEqual({
      port,
      ranges,
    });
  });

  it.each<[string, string]>([
    ["hysteria2://pw@h.example:0", "0"],
    ["hysteria2://pw@h.example:443?mport=9-1", "9-1"],
  ])("refuses the port list of %s", (text, item) => {
    expectFormatError(
      () => portSelection(splitLink(text, { allowPortList: true }), text),
      `Invalid port range "${item}"`,
      text,
    );
  });
});
