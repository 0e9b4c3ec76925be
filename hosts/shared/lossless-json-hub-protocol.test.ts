import { type InvocationMessage, MessageType, NullLogger, TransferFormat } from "@microsoft/signalr";
import { describe, expect, it } from "vitest";
import type { HubArgument } from "../../src/platform/hub-client.ts";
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

  it("reads several frames and keeps every argument's text as the server wrote it", () => {
    const args = [
      "5.0",
      "-0",
      "9223372036854775808",
      "1e400",
      '{"name":"x","10":"ten","1":"one"}',
      '{"a":1,"a":2}',
      '[ 1 , {"b" : "\\u00e9\\"q"} ]',
    ];
    const frames = `{"type":6}${RS}{"type":1,"target":"X","arguments":[${args.join(" , ")}]}${RS}`;
    const [ping, invocation] = parse(frames);
    expect(ping.type).toBe(MessageType.Ping);
    const received = (invocation as InvocationMessage).arguments as HubArgument[];
    expect(received.map((arg) => arg.text)).toEqual(args);
    expect((invocation as InvocationMessage).target).toBe("X");
  });

  it("reads the message's own members as numbers and texts", () => {
    const [completion] = parse(`{"type":3,"invocationId":"7","error":"boom","result":5.0}${RS}`);
    expect(completion).toMatchObject({ type: 3, invocationId: "7", error: "boom" });
  });

  it.each([
    ["a message without a type", `{"target":"X"}${RS}`],
    ["an invocation without a target", `{"type":1,"arguments":[]}${RS}`],
    ["malformed JSON", `{"type":${RS}`],
    ["malformed arguments", `{"type":1,"target":"X","arguments":[1,]}${RS}`],
    ["arguments that are not a list", `{"type":1,"target":"X","arguments":{"a":1}}${RS}`],
    ["text after the message", `{"type":6} x${RS}`],
  ])("refuses %s", (_case, text) => {
    expect(() => parse(text)).toThrow();
  });

  it("skips message types it does not know and reads nothing from empty input", () => {
    expect(parse(`{"type":99}${RS}`)).toEqual([]);
    expect(parse("")).toEqual([]);
  });

  it("writes one frame the server understands", () => {
    expect(protocol.writeMessage({ type: MessageType.Ping })).toBe(`{"type":6}${RS}`);
  });
});
