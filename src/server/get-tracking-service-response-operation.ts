/*
 * Turns the tracking settings reply into typed read-only objects and back into JSON. The envelope
 * reader checks the shared members and passes the `data` object to Data.fromJson, which hands
 * `mobileSetting` on to its own reader; toJson follows the same nesting on the way out. Reading is
 * all or nothing: an absent, null or wrongly typed setting throws before an object is built.
 */
import {
  type JsonNumber,
  type JsonObject,
  type JsonValue,
  requireJsonBoolean,
  requireJsonInteger,
  requireJsonIntegerAsWritten,
  requireJsonObject,
  requireJsonString,
} from "../core/json.ts";
import { ReplyOperation, readEnvelope } from "./reply-envelope.ts";

/** Present and not null: a missing member and an explicit null fail alike. */
const member = (map: JsonObject, key: string): JsonValue => {
  const value = map[key];
  // Only undefined and null are refused here, so false, 0 and "" pass; an onlineImei of "" is
  // therefore read normally.
  if (value === undefined || value === null) throw new TypeError(`${key} is required`);
  return value;
};

/** The tracking thresholds. */
export class MobileSetting {
  constructor(
    readonly maxSendData: number,
    /** Read and kept, never used: held as written, every digit kept. */
    readonly sendTimePeriod: JsonNumber | number,
    readonly newerDataSend: boolean,
    readonly minSpeed: number,
    readonly minDistance: number,
    readonly minPeriod: number,
  ) {}

  static fromJson(map: JsonObject): MobileSetting {
    // The arguments are positional and four of them are plain numbers, so swapping two, such as
    // minSpeed and minDistance, would still compile.
    return new MobileSetting(
      requireJsonInteger(member(map, "maxSendData"), "maxSendData"),
      requireJsonIntegerAsWritten(member(map, "sendTimePeriod"), "sendTimePeriod"),
      requireJsonBoolean(member(map, "newerDataSend"), "newerDataSend"),
      requireJsonInteger(member(map, "minSpeed"), "minSpeed"),
      requireJsonInteger(member(map, "minDistance"), "minDistance"),
      requireJsonInteger(member(map, "minPeriod"), "minPeriod"),
    );
  }

  toJson(): JsonObject {
    return {
      maxSendData: this.maxSendData,
      sendTimePeriod: this.sendTimePeriod,
      newerDataSend: this.newerDataSend,
      minSpeed: this.minSpeed,
      minDistance: this.minDistance,
      minPeriod: this.minPeriod,
    };
  }
}

/** The tracking settings reply's own data. */
export class Data {
  constructor(
    /** "" when the server does not have the driver online. */
    readonly onlineImei: string,
    /** The tracking API's base address. */
    readonly custommerTrackingService: string,
    readonly mobileSetting: MobileSetting,
  ) {}

  static fromJson(map: JsonObject): Data {
    return new Data(
      requireJsonString(member(map, "onlineImei"), "onlineImei"),
      requireJsonString(member(map, "custommerTrackingService"), "custommerTrackingService"),
      MobileSetting.fromJson(requireJsonObject(member(map, "mobileSetting"), "mobileSetting")),
    );
  }

  toJson(): JsonObject {
    return {
      onlineImei: this.onlineImei,
      custommerTrackingService: this.custommerTrackingService,
      mobileSetting: this.mobileSetting.toJson(),
    };
  }
}

/** The reply to "api/tracking/GetTrackingService". */
export class GetTrackingServiceResponseOperation extends ReplyOperation<Data> {
  static fromJson(value: JsonValue): GetTrackingServiceResponseOperation {
    // Data.fromJson can be passed unbound because it names its classes directly and never uses
    // `this`.
    const envelope = readEnvelope(value, Data.fromJson);
    // readEnvelope returns a plain object; rebuilding it as this class is what gives the reply its
    // toJson.
    return new GetTrackingServiceResponseOperation(
      envelope.success,
      envelope.messages,
      envelope.data,
      envelope.exception,
    );
  }
}
