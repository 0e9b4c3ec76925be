/*
 * Checks how the shell's origin is added to a page's content security policy, both in response
 * headers and in a document's meta elements. Rows that need a change give the exact text expected,
 * so spacing, separators and directive order count. Rows that need none expect null, which is how
 * both functions report that nothing changed.
 */
import { describe, expect, it } from "vitest";
import { allowShellFrame, allowShellFrameInDocument } from "./shell-frame-policy.ts";

const SHELL = "http://127.0.0.1:4000";
/**
 * The mixed-case name goes into both input and expectation, so matching must ignore case yet
 * return the name as it was.
 */
const csp = (value: string) => [{ name: "Content-Security-Policy", value }];

describe("the page's policy and the shell's frame", () => {
  // A comma separates whole policies, and a browser enforces each one, so each must allow the
  // frame. In the last row, 'none' is dropped from the copied sources because it is only valid
  // alone, while default-src itself keeps it.
  it.each([
    [
      "adds the shell to frame-src",
      "default-src 'self'; frame-src 'self'",
      "default-src 'self'; frame-src 'self' http://127.0.0.1:4000",
    ],
    ["replaces 'none' in frame-src", "frame-src 'none'", "frame-src http://127.0.0.1:4000"],
    [
      "takes child-src's sources where frame-src is absent",
      "child-src https://pay.example",
      "child-src https://pay.example; frame-src https://pay.example http://127.0.0.1:4000",
    ],
    [
      "takes default-src's sources where both are absent",
      "default-src 'self' 'unsafe-inline'",
      "default-src 'self' 'unsafe-inline'; frame-src 'self' 'unsafe-inline' http://127.0.0.1:4000",
    ],
    [
      "amends each of several policies",
      "frame-src 'self', default-src 'none'",
      "frame-src 'self' http://127.0.0.1:4000, default-src 'none'; frame-src http://127.0.0.1:4000",
    ],
  ])("%s", (_name, policy, expected) => {
    expect(allowShellFrame(csp(policy), SHELL)).toEqual(csp(expected));
  });

  // frame-ancestors governs who may embed the page, not what the page embeds, so it must not
  // match.
  it.each([
    ["no policy", []],
    ["a policy that limits no frames", csp("script-src 'self'; frame-ancestors 'none'")],
    ["frames from anywhere", csp("frame-src *")],
  ])("leaves %s alone", (_name, headers) => {
    expect(allowShellFrame(headers, SHELL)).toBeNull();
  });
});

describe("a policy the document declares in a meta element", () => {
  // In the second row the double-quoted "none" is not the 'none' keyword, so it stays as a source.
  it.each([
    [
      "double quotes, any case",
      `<head><META HTTP-EQUIV="Content-Security-Policy" content="default-src 'self'"><title>t</title>`,
      `<head><META HTTP-EQUIV="Content-Security-Policy" content="default-src 'self'; frame-src 'self' http://127.0.0.1:4000"><title>t</title>`,
    ],
    [
      "single quotes, content first",
      `<meta content='frame-src "none"' http-equiv='content-security-policy'>`,
      `<meta content='frame-src "none" http://127.0.0.1:4000' http-equiv='content-security-policy'>`,
    ],
  ])("allows the shell's frame: %s", (_name, html, expected) => {
    expect(allowShellFrameInDocument(html, SHELL)).toBe(expected);
  });

  // The first row's content text lies outside the meta tag, and the match cannot cross a ">".
  it.each([
    ["no meta policy", `<meta charset="utf-8"><p>content="default-src 'self'"</p>`],
    [
      "a meta policy that limits no frames",
      `<meta http-equiv="content-security-policy" content="img-src 'self'">`,
    ],
    ["another meta", `<meta name="description" content="default-src 'self'">`],
  ])("leaves a document with %s alone", (_name, html) => {
    expect(allowShellFrameInDocument(html, SHELL)).toBeNull();
  });
});
