/*
 * Runs tables of sample texts through the validators and compares each answer with a fixed
 * expectation. The checks are tested for true or false, the normalisers for a rewritten text or
 * undefined when the input is refused. Rows share no state, so their order is free and a new edge
 * case needs just one more row. The %j in the titles prints samples as JSON, which keeps stray
 * spaces and newlines visible in a failure.
 */
import { describe, expect, it } from "vitest";
import { SingBoxValidators as V } from "./validators.js";

describe("SingBoxValidators", () => {
  // Octets are matched by digit shape, so 256 and a leading zero as in "04" both fail. Without the
  // m flag, "$" matches just the very end, which is why a trailing newline is refused.
  it.each<[string, boolean]>([
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["192.168.1.10", true],
    ["256.1.1.1", false],
    ["1.2.3.04", false],
    ["01.2.3.4", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    [" 1.2.3.4", false],
    ["1.2.3.4\n", false],
    ["a.b.c.d", false],
  ])("isIpv4(%j) is %j", (text, expected) => {
    expect(V.isIpv4(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["::", true],
    ["::1", true],
    ["1::", true],
    ["2001:db8::1", true],
    ["2001:0db8:0000:0000:0000:ff00:0042:8329", true],
    ["1:2:3:4:5:6:7::", true],
    ["::2:3:4:5:6:7:8", true],
    ["::ffff:192.0.2.1", true],
    ["1:2:3:4:5:6:192.0.2.1", true],
    ["fe80::1%eth0", true],
    ["fe80::1%", true],
    ["FE80::ABCD", true],
    ["1:2:3:4:5:6:7", false],
    ["1:2:3:4:5:6:7:8:9", false],
    ["1:2:3:4:5:6:7:8::", false],
    ["1::2::3", false],
    [":::1", false],
    [":1::2", false],
    ["1::2:", false],
    ["12345::1", false],
    ["g::1", false],
    ["1.2.3.4::1", false],
    ["::1.2.3.4:5", false],
    ["::1.2.3.256", false],
    ["1:2:3:4:5:6:7:1.2.3.4", false],
    ["[::1]", false],
    ["%eth0", false],
    ["1.2.3.4", false],
    ["", false],
  ])("isIpv6(%j) is %j", (text, expected) => {
    expect(V.isIpv6(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["1.2.3.4", true],
    ["::1", true],
    ["example.com", false],
  ])("isIp(%j) is %j", (text, expected) => {
    expect(V.isIp(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["example.com", true],
    ["localhost", true],
    ["a-b.c_d.example", true],
    ["*.example.com", true],
    ["example.com.", true],
    ["xn--e1afmkfd.xn--p1ai", true],
    ["1.2.3.400", true],
    [`${"a".repeat(63)}.com`, true],
    [`${"a".repeat(64)}.com`, false],
    [`${"a.".repeat(126)}a`, true],
    [`${"a.".repeat(126)}ab`, false],
    ["-a.com", false],
    ["a-.com", false],
    ["a..com", false],
    [".com", false],
    ["*.", false],
    ["a.*.com", false],
    ["exa mple.com", false],
    ["пример.рф", false],
    ["1.2.3.4", false],
    ["::1", false],
    ["", false],
  ])("isDomain(%j) is %j", (text, expected) => {
    expect(V.isDomain(text)).toBe(expected);
  });

  // The text after the first slash must be a whole prefix, so "8/8" fails. The upper bound depends
  // on the address family: 33 is too long for IPv4 but would pass for IPv6.
  it.each<[string, boolean]>([
    ["1.2.3.4", true],
    ["::1", true],
    ["10.0.0.0/8", true],
    ["10.0.0.0/0", true],
    ["10.0.0.0/32", true],
    ["::/0", true],
    ["2001:db8::/128", true],
    ["10.0.0.0/33", false],
    ["2001:db8::/129", false],
    ["10.0.0.0/-1", false],
    ["10.0.0.0/x", false],
    ["10.0.0.0/", false],
    ["10.0.0.0/8/8", false],
    ["example.com/8", false],
    ["example.com", false],
    ["/8", false],
    // The core reads prefixes as plain decimals and ranges carry no zone index.
    ["10.0.0.2/08", false],
    ["10.0.0.0/+8", false],
    ["10.0.0.0/ 8", false],
    ["fe80::1%eth0/64", false],
    ["fe80::1%eth0", false],
  ])("isCidr(%j) is %j", (text, expected) => {
    expect(V.isCidr(text)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    [" 10.1.2.3 ", "10.1.2.3/32"],
    ["2001:db8::1", "2001:db8::1/128"],
    ["10.0.0.0/8", "10.0.0.0/8"],
    [" ::/0 ", "::/0"],
    ["10.0.0.0/33", undefined],
    ["example.com", undefined],
    ["", undefined],
  ])("normalizeCidr(%j) gives %j", (text, expected) => {
    expect(V.normalizeCidr(text)).toBe(expected);
  });

  // The first row loses its scheme, path, user part and port in that order, leaving
  // "sub.example.com". Leading "*." and "." are stripped repeatedly, so "*.*..example.com."
  // shrinks to "example.com". Bracketed addresses keep their colons and then fail the domain
  // check.
  it.each<[string, string | undefined]>([
    [" HTTPS://user:pw@Sub.Example.COM:8443/path?q=1 ", "sub.example.com"],
    ["*.example.com", "example.com"],
    ["*.*..example.com.", "example.com"],
    [".example.com", "example.com"],
    ["example.com:443", "example.com"],
    ["a@b@example.com", "example.com"],
    ["example.com.", "example.com"],
    ["1.2.3.4", undefined],
    ["http://1.2.3.4:80/", undefined],
    ["[::1]", undefined],
    ["[::1]:443", undefined],
    ["::1", undefined],
    ["exa mple.com", undefined],
    ["", undefined],
    ["*.", undefined],
  ])("normalizeDomain(%j) gives %j", (text, expected) => {
    expect(V.normalizeDomain(text)).toBe(expected);
  });

  // Passing the methods detached to map works because they name the class instead of using "this";
  // a switch to "this" would break here.
  it("normalizers work as plain functions over lists", () => {
    expect(["10.0.0.1", "x"].map(V.normalizeCidr)).toEqual(["10.0.0.1/32", undefined]);
    expect(["A.com", "1.1.1.1"].map(V.normalizeDomain)).toEqual(["a.com", undefined]);
  });

  it.each<[string, boolean]>([
    ["com.bank.app", true],
    ["org.telegram.messenger", true],
    ["a.b", true],
    ["a_b.c9._x", true],
    ["com", false],
    ["1com.app", false],
    ["_com.app", false],
    ["com..app", false],
    ["com.app.", false],
    ["com.app-x", false],
  ])("isPackageName(%j) is %j", (text, expected) => {
    expect(V.isPackageName(text)).toBe(expected);
  });

  // The name has 2,000,001 parts. The trailing dot adds an empty last part, so the second check
  // must walk the whole list before it fails.
  it("isPackageName reads names of any length without exhausting the stack", () => {
    const long = `a${".b".repeat(2_000_000)}`;
    expect(V.isPackageName(long)).toBe(true);
    expect(V.isPackageName(`${long}.`)).toBe(false);
  });
});
