import {
  type JsonObject,
  type JsonValue,
  requireJsonArray,
  requireJsonBoolean,
  requireJsonObject,
} from "../core/json.ts";

/** The four members every record reply of the main API host carries around its own data. */
export interface ReplyEnvelope<D> {
  success: boolean;
  messages: JsonValue[];
  data: D;
  /** Held as received, never read. */
  exception: JsonValue;
}

/**
 * Reads the envelope of a decoded reply; `readData` reads the reply's own `data` record and throws
 * when it cannot. Fails on a missing, null or wrongly typed `success`, `messages` or `data`.
 */
export function readEnvelope<D>(value: JsonValue, readData: (data: JsonObject) => D): ReplyEnvelope<D> {
  const reply = requireJsonObject(value, "reply");
  const success = requireJsonBoolean(reply.success, "success");
  const messages = [...requireJsonArray(reply.messages, "messages")];
  const data = readData(requireJsonObject(reply.data, "data"));
  // A reply without the member holds no exception, the same as an explicit null.
  const exception = reply.exception === undefined ? null : reply.exception;
  return { success, messages, data, exception };
}

/** The envelope's JSON form, members in their fixed order, `data` written by `writeData`. */
export function envelopeToJson<D>(
  envelope: ReplyEnvelope<D>,
  writeData: (data: D) => JsonObject,
): JsonObject {
  return {
    success: envelope.success,
    messages: [...envelope.messages],
    data: writeData(envelope.data),
    exception: envelope.exception,
  };
}

/** A record reply: the envelope around its own `data` record, written back in the fixed order. */
export abstract class ReplyOperation<D extends { toJson(): JsonObject }> implements ReplyEnvelope<D> {
  constructor(
    readonly success: boolean,
    readonly messages: JsonValue[],
    readonly data: D,
    readonly exception: JsonValue,
  ) {}

  toJson(): JsonObject {
    return envelopeToJson(this, (data) => data.toJson());
  }
}
