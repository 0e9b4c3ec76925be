/*
 * Checks what a Content-Security-Policy value becomes once the shell's origin may be framed. The
 * first table compares the whole rewritten header list; the second expects null, the answer for
 * headers that need no change.
 */
import { describe, expect, it } from "vitest";
import { allowShellFrame } from "./shell-frame-policy.ts";

const SHELL = "http://127.0.0.1:4000";
const csp = (value: string) => [{ name: "Content-Security-Policy", value }];

describe("the page's policy and the shell's frame", () => {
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

  // A policy is left alone when it has none of frame-src, child-src and default-src, or when the
  // governing one already holds `*`. frame-ancestors does not count, since it limits who may embed
  // the page, not what the page embeds.
  it.each([
    ["no policy", []],
    ["a policy that limits no frames", csp("script-src 'self'; frame-ancestors 'none'")],
    ["frames from anywhere", csp("frame-src *")],
  ])("leaves %s alone", (_name, headers) => {
    expect(allowShellFrame(headers, SHELL)).toBeNull();
  });
});
