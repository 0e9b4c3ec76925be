import { isJsonObject, type JsonValue, parseJson, toJsonText } from "../core/json.ts";

/** The vehicle record under "imei": which vehicle is tracked and whether the driver is online. */
export class VehicleSettingModel {
  constructor(
    readonly imei: JsonValue,
    readonly isOnline: boolean,
  ) {}

  /** Takes "imei" unchanged and requires a boolean "isOnline"; further keys are ignored. */
  static fromJson(value: JsonValue): VehicleSettingModel {
    if (!isJsonObject(value)) throw new TypeError("vehicle record is not a JSON object");
    const isOnline = value.isOnline;
    if (typeof isOnline !== "boolean") throw new TypeError("vehicle record has no boolean isOnline");
    return new VehicleSettingModel(value.imei === undefined ? null : value.imei, isOnline);
  }

  /** Reads the stored text; throws when it is not a vehicle record. */
  static fromText(text: string): VehicleSettingModel {
    return VehicleSettingModel.fromJson(parseJson(text));
  }

  toJson(): { imei: JsonValue; isOnline: boolean } {
    return { imei: this.imei, isOnline: this.isOnline };
  }

  toText(): string {
    return toJsonText(this.toJson());
  }
}
