import {
  type HubMessage,
  type IHubProtocol,
  type ILogger,
  LogLevel,
  MessageType,
  TransferFormat,
} from "@microsoft/signalr";
import { LosslessNumber, parse, stringify } from "lossless-json";

const RECORD_SEPARATOR = "\x1e";
const SAFE_INTEGER = /^-?(0|[1-9]\d{0,14})$/;

/**
 * Safe integers become plain numbers, which the client needs for the message fields and which
 * write back unchanged; every other number keeps its text, so an argument's 5.0 stays 5.0.
 */
const parseNumber = (text: string): number | LosslessNumber =>
  SAFE_INTEGER.test(text) && text !== "-0" ? Number(text) : new LosslessNumber(text);

/** The JSON hub protocol, read without losing how the server wrote its numbers. */
export class LosslessJsonHubProtocol implements IHubProtocol {
  readonly name = "json";
  readonly version = 1;
  readonly transferFormat = TransferFormat.Text;

  parseMessages(input: string | ArrayBuffer, logger: ILogger): HubMessage[] {
    if (typeof input !== "string") throw new Error("The JSON hub protocol reads text only.");
    const messages: HubMessage[] = [];
    for (const frame of input.split(RECORD_SEPARATOR)) {
      if (frame === "") continue;
      const message = parse(frame, null, parseNumber) as { type?: unknown; target?: unknown };
      if (typeof message !== "object" || message === null || typeof message.type !== "number") {
        throw new Error("Invalid payload.");
      }
      if (
        message.type === MessageType.Invocation &&
        (typeof message.target !== "string" || message.target === "")
      ) {
        throw new Error("Invalid payload for Invocation message.");
      }
      if (message.type > MessageType.Sequence) {
        logger.log(LogLevel.Information, `Unknown message type '${message.type}' ignored.`);
        continue;
      }
      messages.push(message as HubMessage);
    }
    return messages;
  }

  writeMessage(message: HubMessage): string {
    return `${stringify(message)}${RECORD_SEPARATOR}`;
  }
}
