/*
 * Checks, without a browser, three pure decisions about page loads: the numeric code for a
 * Chromium error text, whether an HTML document lacks a charset, and the log line for a failed
 * load. The cases are tables of input and expected result, so a new rule is covered by adding a
 * row.
 */
import { describe, expect, it } from "vitest";
import { describeLoadFailure } from "../http/network-failure.ts";
import { namesNoCharset } from "./document-charset.ts";
import { isSupersededLoad, loadErrorCode } from "./load-error-codes.ts";

// The rows reach both routes to a code: ERR_CONNECTION_REFUSED is listed by name, while
// ERR_CERT_COMMON_NAME_INVALID gets -11 from its prefix. The last row contains no error name and
// falls back to -1.
describe("load error codes", () => {
  it.each([
    ["net::ERR_CONNECTION_REFUSED", -6],
    ["net::ERR_NAME_NOT_RESOLVED", -2],
    ["net::ERR_INTERNET_DISCONNECTED", -2],
    ["net::ERR_ADDRESS_UNREACHABLE", -2],
    ["net::ERR_TIMED_OUT", -8],
    ["net::ERR_CONNECTION_TIMED_OUT", -8],
    ["net::ERR_TOO_MANY_REDIRECTS", -9],
    ["net::ERR_UNKNOWN_URL_SCHEME", -10],
    ["net::ERR_CERT_AUTHORITY_INVALID", -11],
    ["net::ERR_CERT_COMMON_NAME_INVALID", -11],
    ["net::ERR_SSL_PROTOCOL_ERROR", -11],
    ["net::ERR_FILE_NOT_FOUND", -14],
    ["net::ERR_BLOCKED_BY_RESPONSE", -1],
    ["something else entirely", -1],
  ])("maps %s to %i", (errorText, code) => {
    expect(loadErrorCode(errorText)).toBe(code);
  });

  it("treats only an aborted navigation as superseded", () => {
    expect(isSupersededLoad("net::ERR_ABORTED")).toBe(true);
    expect(isSupersededLoad("net::ERR_CONNECTION_REFUSED")).toBe(false);
  });
});

// An undefined head means that only the headers are judged, as happens before a body is fetched.
// With no headers the type is not HTML, so the answer is false.
describe("documents without a charset", () => {
  const type = (value: string) => [{ name: "Content-Type", value }];
  it.each([
    [type("text/html"), undefined, true],
    [type("text/html"), "<html><body>no declaration</body>", true],
    [type("text/html; charset=windows-1256"), undefined, false],
    [type("text/html"), '<head><meta charset="utf-8">', false],
    [type("text/html"), '<meta http-equiv="Content-Type" content="text/html; charset=windows-1256">', false],
    [type("application/json"), undefined, false],
    [[], undefined, false],
  ])("%j with %j names no charset: %s", (headers, head, expected) => {
    expect(namesNoCharset(headers, head)).toBe(expected);
  });
});

describe("a failed load in the log", () => {
  it.each([
    [
      "net::ERR_CERT_AUTHORITY_INVALID",
      "net::ERR_CERT_AUTHORITY_INVALID: the server's certificate is not trusted; QUORVAN_CA_FILE can name the CA that signed it",
    ],
    ["net::ERR_CONNECTION_REFUSED", "net::ERR_CONNECTION_REFUSED: no connection to the server"],
    ["net::ERR_NAME_NOT_RESOLVED", "net::ERR_NAME_NOT_RESOLVED: no connection to the server"],
    ["net::ERR_BLOCKED_BY_CLIENT", "net::ERR_BLOCKED_BY_CLIENT"],
  ])("tells %s apart", (errorText, line) => {
    expect(describeLoadFailure(errorText)).toBe(line);
  });
});
