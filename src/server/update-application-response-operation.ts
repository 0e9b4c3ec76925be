import { type JsonObject, type JsonValue, requireJsonBoolean, requireJsonString } from "../core/json.ts";
import { ReplyOperation, readEnvelope } from "./reply-envelope.ts";

/** The application configuration: where the web application is and which version is current. */
export class Data {
  constructor(
    readonly forceUpdate: boolean,
    /** The download address of the current version. */
    readonly url: string,
    readonly version: string,
    /** The web application's address without its scheme. */
    readonly baseUrl: string,
  ) {}

  static fromJson(map: JsonObject): Data {
    return new Data(
      requireJsonBoolean(map.forceUpdate, "forceUpdate"),
      requireJsonString(map.url, "url"),
      requireJsonString(map.version, "version"),
      requireJsonString(map.baseUrl, "baseUrl"),
    );
  }

  toJson(): JsonObject {
    return { forceUpdate: this.forceUpdate, url: this.url, version: this.version, baseUrl: this.baseUrl };
  }
}

/** The reply to "api/Business/GetMobileAppConfig". */
export class UpdateApplicationResponseOperation extends ReplyOperation<Data> {
  static fromJson(value: JsonValue): UpdateApplicationResponseOperation {
    const envelope = readEnvelope(value, Data.fromJson);
    return new UpdateApplicationResponseOperation(
      envelope.success,
      envelope.messages,
      envelope.data,
      envelope.exception,
    );
  }
}
