import { describe, expect, it } from "vitest";
import { readPluginOptions } from "./plugin_options.js";

describe("readPluginOptions()", () => {
  it.each<[string, Record<string, string> | string]>([
    ["", {}],
    ["obfs=http;obfs-host=a.example", { obfs: "http", "obfs-host": "a.example" }],
    ["tls;mode=websocket;", { tls: "1", mode: "websocket" }],
    ["mux=mux=4;mux=8", { mux: "mux=4" }],
    ["path=/a\\;b\\=c;k\\=ey=v\\\\", { path: "/a;b=c", "k=ey": "v\\" }],
    ["host=", { host: "" }],
    [";tls", "an option has no name"],
    ["mode=websocket;;tls", "an option has no name"],
    ["=x", "an option has no name"],
    ["path=/a\\", "it ends in a backslash"],
    ["key\\", "it ends in a backslash"],
  ])("reads %j", (text, expected) => {
    const read = readPluginOptions(text);
    expect(typeof read === "string" ? read : Object.fromEntries(read)).toEqual(expected);
  });
});
