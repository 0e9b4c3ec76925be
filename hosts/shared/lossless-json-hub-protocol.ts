import {
  type HubMessage,
  type IHubProtocol,
  type ILogger,
  LogLevel,
  MessageType,
  TransferFormat,
} from "@microsoft/signalr";
import { LosslessNumber, parse, stringify } from "lossless-json";
import { jsonElements, jsonMembers } from "../../src/core/json-parts.ts";
import { HubArgument } from "../../src/platform/hub-client.ts";

const RECORD_SEPARATOR = "\x1e";
const SAFE_INTEGER = /^-?(0|[1-9]\d{0,14})$/;
const ARGUMENTS = "arguments";

/** Safe integers become plain numbers, which the client needs for the message fields. */
const parseNumber = (text: string): number | LosslessNumber =>
  SAFE_INTEGER.test(text) && text !== "-0" ? Number(text) : new LosslessNumber(text);

/**
 * One frame: the message's own members parsed, its arguments kept as the texts the server
 * wrote, sliced from the frame. Parsing an argument and writing it again would reorder
 * integer-like keys, merge or refuse repeated keys and round numbers beyond a double.
 */
function readFrame(frame: string): Record<string, unknown> {
  const message: Record<string, unknown> = {};
  for (const [key, text] of jsonMembers(frame)) {
    message[key] =
      key === ARGUMENTS
        ? jsonElements(text).map((argument) => new HubArgument(argument))
        : parse(text, null, parseNumber);
  }
  return message;
}

/** The JSON hub protocol, read without losing a byte of what the server wrote in the arguments. */
export class LosslessJsonHubProtocol implements IHubProtocol {
  readonly name = "json";
  readonly version = 1;
  readonly transferFormat = TransferFormat.Text;

  parseMessages(input: string | ArrayBuffer, logger: ILogger): HubMessage[] {
    if (typeof input !== "string") throw new Error("The JSON hub protocol reads text only.");
    const messages: HubMessage[] = [];
    for (const frame of input.split(RECORD_SEPARATOR)) {
      if (frame === "") continue;
      const message = readFrame(frame);
      if (typeof message.type !== "number") throw new Error("Invalid payload.");
      if (
        message.type === MessageType.Invocation &&
        (typeof message.target !== "string" || message.target === "" || !Array.isArray(message.arguments))
      ) {
        throw new Error("Invalid payload for Invocation message.");
      }
      if (message.type > MessageType.Sequence) {
        logger.log(LogLevel.Information, `Unknown message type '${message.type}' ignored.`);
        continue;
      }
      messages.push(message as unknown as HubMessage);
    }
    return messages;
  }

  writeMessage(message: HubMessage): string {
    return `${stringify(message)}${RECORD_SEPARATOR}`;
  }
}
