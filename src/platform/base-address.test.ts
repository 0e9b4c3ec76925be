import { describe, expect, it } from "vitest";
import { baseAddress, plainHttpToLoopback } from "./base-address.ts";
import { PUBLIC_RESOLVERS, parseResolvers } from "./resolvers.ts";
import { SettingError } from "./setting-error.ts";

/**
 * "API" and "PLAIN" are the names the messages quote; `loopback` defaults to the strict mode, in
 * which plain http is refused everywhere.
 */
const check = (value: string | undefined, loopback = false) => baseAddress(value, "API", loopback, "PLAIN");

describe("a configured server address", () => {
  it.each([
    ["https://api.test/", false, "https://api.test/"],
    ["https://api.test/base", false, "https://api.test/base/"],
    ["http://127.0.0.1:8080", true, "http://127.0.0.1:8080/"],
    ["http://[::1]:9/", true, "http://[::1]:9/"],
    ["http://localhost/", true, "http://localhost/"],
  ])("takes %j (loopback test setting %j) as %j", (value, loopback, address) => {
    expect(check(value, loopback)).toBe(address);
  });

  it.each([
    [undefined, false, "API is not set"],
    ["  ", false, "API is not set"],
    ["api.test/", false, "API is not an absolute address"],
    ["ftp://api.test/", false, "API must be an http or https address"],
    [
      "http://api.test/",
      false,
      "API must be an https address (plain http only to a loopback host, with PLAIN=loopback)",
    ],
    ["http://api.test/", true, "API must be an https address"],
    ["http://127.0.0.1/", false, "API must be an https address"],
    ["http://127.0.0.1.example/", true, "API must be an https address"],
    ["https://api.test/?a=1", false, "API must not carry a query or fragment"],
    ["https://api.test/#top", false, "API must not carry a query or fragment"],
  ])("refuses %j (loopback test setting %j)", (value, loopback, message) => {
    expect(() => check(value, loopback)).toThrow(SettingError);
    // `toThrow` with a string looks for a substring, so rows may give just the start of a message.
    expect(() => check(value, loopback)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ["", false],
    ["loopback", true],
  ])("reads the loopback test setting %j as %j", (value, allowed) => {
    expect(plainHttpToLoopback(value, "PLAIN")).toBe(allowed);
  });

  it("refuses any other value of the loopback test setting", () => {
    expect(() => plainHttpToLoopback("all", "PLAIN")).toThrow('PLAIN can only be "loopback", not "all"');
  });
});

describe("the resolver setting", () => {
  it("is the public resolvers when unset", () => {
    expect(parseResolvers(undefined, "R")).toEqual(PUBLIC_RESOLVERS);
    expect(PUBLIC_RESOLVERS.every((resolver) => resolver.port === 53)).toBe(true);
  });

  // Blanks around entries are dropped, and brackets around an IPv6 host are optional: in "::1:53"
  // the last colon splits off the port, leaving "::1".
  it.each([
    ["127.0.0.1:5353", [{ host: "127.0.0.1", port: 5353 }]],
    [
      " [::1]:53 , localhost:9",
      [
        { host: "::1", port: 53 },
        { host: "localhost", port: 9 },
      ],
    ],
    ["::1:53", [{ host: "::1", port: 53 }]],
  ])("reads %j", (value, endpoints) => {
    expect(parseResolvers(value, "R")).toEqual(endpoints);
  });

  // Ports 0 and 65536 sit just outside the valid range at either end.
  it.each([
    ["", 'R has an empty entry: ""'],
    ["1.1.1.1:53,,8.8.8.8:53", "R has an empty entry"],
    ["1.1.1.1", 'R: "1.1.1.1" is not host:port'],
    ["a[b:53", 'R: "a[b:53" is not host:port'],
    ["1.1.1.1:0", 'R: "1.1.1.1:0" has no valid port (1-65535)'],
    ["1.1.1.1:65536", "has no valid port"],
  ])("refuses %j", (value, message) => {
    expect(() => parseResolvers(value, "R")).toThrow(message);
  });
});
