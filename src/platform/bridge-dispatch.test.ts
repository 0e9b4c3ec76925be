/*
 * Checks that a page's call always gets JSON text back, whether its handler answers, answers
 * nothing, fails or is never reached. Each case builds a fresh dispatch whose log lines are
 * collected in an array, so both the answer and what was logged can be compared.
 */
import { describe, expect, it } from "vitest";
import { BridgeDispatch } from "./bridge-dispatch.ts";
import type { BridgeCaller } from "./web-view.ts";

const caller: BridgeCaller = { origin: "https://app.test", isWebViewFrame: true };

function dispatch() {
  const log: string[] = [];
  const bridge = new BridgeDispatch(3, (line) => log.push(line));
  bridge.add("echo", async (args, from) => ({ args, origin: from.origin }));
  // The cast gets an undefined answer past the handler's type; `answer` turns it into null before
  // writing the JSON.
  bridge.add("nothing", async () => undefined as never);
  bridge.add("fails", async () => {
    throw new Error("no position");
  });
  return { bridge, log };
}

describe("the bridge's dispatch", () => {
  it("hands the decoded arguments and the caller to the handler and answers its JSON", async () => {
    const { bridge, log } = dispatch();
    // `1.0` must come back as `1.0`, so numbers keep their written form through decoding and
    // encoding.
    await expect(bridge.answer("echo", '[1.0,"a",{"b":null}]', caller)).resolves.toBe(
      '{"args":[1.0,"a",{"b":null}],"origin":"https://app.test"}',
    );
    expect(log).toEqual([]);
  });

  it("answers null to a handler that answers nothing", async () => {
    await expect(dispatch().bridge.answer("nothing", "[]", caller)).resolves.toBe("null");
  });

  it("replaces a handler registered again under the same name", async () => {
    const { bridge } = dispatch();
    bridge.add("echo", async () => "second");
    await expect(bridge.answer("echo", "[]", caller)).resolves.toBe('"second"');
  });

  // Text that fails to parse is treated as null, which is no list, so "[1," logs the same line as
  // an object does. In the last row "echo" is registered, but `live` is false and the lookup is
  // skipped.
  it.each([
    ["an unknown name", "missing", "[]", true, 'web view 3: no handler "missing"; answering null'],
    [
      "arguments that are no list",
      "echo",
      '{"a":1}',
      true,
      'web view 3: "echo" was called without an argument list; answering null',
    ],
    [
      "arguments that are no JSON",
      "echo",
      "[1,",
      true,
      'web view 3: "echo" was called without an argument list; answering null',
    ],
    ["a failing handler", "fails", "[]", true, 'web view 3: handler "fails" failed: no position'],
    ["a web view that lost its page", "echo", "[]", false, 'web view 3: no handler "echo"; answering null'],
  ])("answers null, with a log line, to %s", async (_case, name, argsJson, live, line) => {
    const { bridge, log } = dispatch();
    await expect(bridge.answer(name, argsJson, caller, live)).resolves.toBe("null");
    // Comparing the whole array also proves that nothing else was logged.
    expect(log).toEqual([line]);
  });
});
