/*
 * Feeds hand-written frames to the lossless JSON hub protocol and checks what it reads, refuses,
 * skips and writes. One instance serves all the tests, which is fine because it keeps nothing
 * between calls.
 */
import { type InvocationMessage, MessageType, NullLogger, TransferFormat } from "@microsoft/signalr";
import { describe, expect, it } from "vitest";
import { type JsonValue, toJsonText } from "../../../src/core/json.ts";
import { LosslessJsonHubProtocol } from "./lossless-json-hub-protocol.ts";

const protocol = new LosslessJsonHubProtocol();
const RS = "\x1e";
const parse = (text: string) => protocol.parseMessages(text, NullLogger.instance);

describe("the lossless JSON hub protocol", () => {
  it("is the text JSON protocol, version 1", () => {
    expect([protocol.name, protocol.version, protocol.transferFormat]).toEqual([
      "json",
      1,
      TransferFormat.Text,
    ]);
  });

  it("reads several frames and keeps every argument number as written", () => {
    // Only 7 becomes a plain number. The others keep their text, since plain numbers would write
    // 1e3 back as 1000 and -0 as 0.
    const frames = `{"type":6}${RS}{"type":1,"target":"X","arguments":[5.0,7,1e3,-0,12345678901234567890]}${RS}`;
    const [ping, invocation] = parse(frames);
    expect(ping.type).toBe(MessageType.Ping);
    const args = (invocation as InvocationMessage).arguments as JsonValue[];
    expect(toJsonText(args)).toBe("[5.0,7,1e3,-0,12345678901234567890]");
    expect(typeof args[1]).toBe("number");
  });

  it.each([
    ["a message without a type", `{"target":"X"}${RS}`],
    ["an invocation without a target", `{"type":1,"arguments":[]}${RS}`],
    ["malformed JSON", `{"type":${RS}`],
  ])("refuses %s", (_case, text) => {
    expect(() => parse(text)).toThrow();
  });

  it("skips message types it does not know and reads nothing from empty input", () => {
    // A type above the highest known one is logged and passed over instead of thrown, so a newer
    // kind of message does not cost the connection.
    expect(parse(`{"type":99}${RS}`)).toEqual([]);
    expect(parse("")).toEqual([]);
  });

  it("writes one frame the server understands", () => {
    expect(protocol.writeMessage({ type: MessageType.Ping })).toBe(`{"type":6}${RS}`);
  });
});
