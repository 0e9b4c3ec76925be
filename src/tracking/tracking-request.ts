import { isJsonObject, type JsonValue, messageOf, parseJson } from "../core/json.ts";
import { reportError } from "../diagnostics/error-handling.ts";
import { debugLog } from "../platform/debug-log-writer.ts";
import { type HttpClient, ReplyLimits } from "../platform/http-client.ts";
import { repeatedFailuresOf } from "../platform/repeated-failures.ts";
import type { StatusMessage } from "../protocol/service-messages.ts";
import { Status, trackingSyncStatus } from "../protocol/status.ts";
import { batchBody, type Datum } from "./datum.ts";

/** The tracking API's upload path under the address the tracking settings supply. */
export const SEND_MOBILE_DATA_TRACKING_PATH = "Webapi/MobileTracking/SendMobileDataTracking";
/** How long an upload waits for the tracking API before it counts as failed. */
export const UPLOAD_TIMEOUT_MS = 30_000;
const UPLOAD_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["Content-type", "application/json; charset=utf-8"],
  ["Accept-Language", "en-US"],
];
/** Place text of a failed request or an unusable reply. */
export const TRACKING_SYSTEM_PLACE = "trackingSystem/trackingSettingInfo";

/** The source name under which failed uploads are counted (see RepeatedFailures). */
const UPLOADS = "uploads";

/** Reply statuses that tell the driver the points were not delivered, with their code. */
const CODED_REPLIES = new Set([400, 401, 404, 500] as const);
type CodedReply = 400 | 401 | 404 | 500;

export interface PostOutcome {
  /** The API took the batch: a 200 reply with a boolean "status". */
  taken: boolean;
  /** What the driver is to be told, if anything. */
  status: StatusMessage | null;
}

const uploadUrl = (address: string): string =>
  `${address.endsWith("/") ? address : `${address}/`}${SEND_MOBILE_DATA_TRACKING_PATH}`;

/**
 * Posts one batch under one vehicle. A failure is reported and logged here; `logDelivery` false
 * leaves a delivered batch out of the log (the catching up logs its own summary).
 */
export async function postBatch(
  client: HttpClient,
  data: Datum[],
  imei: JsonValue,
  address: string,
  logDelivery = true,
): Promise<PostOutcome> {
  try {
    const reply = await client.send({
      method: "POST",
      url: uploadUrl(address),
      headers: UPLOAD_HEADERS,
      body: batchBody(imei, data),
      timeoutMs: UPLOAD_TIMEOUT_MS,
      maxReplyBytes: ReplyLimits.uploadAnswer,
    });
    if (reply.status === 200) {
      const decoded = parseJson(reply.body);
      if (!isJsonObject(decoded) || typeof decoded.status !== "boolean") {
        throw new Error(`unusable tracking reply: ${reply.body.slice(0, 200)}`);
      }
      repeatedFailuresOf(UPLOADS).ended();
      if (logDelivery) debugLog(`upload of ${data.length} points: answered 200, status ${decoded.status}`);
      // The banner shows the latest upload's state, so a delivery ends an earlier failure's text.
      return { taken: true, status: Status.trackingSynced };
    }
    // Every tick tries again while the API refuses: one line per kind of answer, with its count.
    repeatedFailuresOf(UPLOADS).failed(
      `upload of ${data.length} points: answered ${reply.status}`,
      "info",
      `answered ${reply.status}`,
    );
    const coded = CODED_REPLIES.has(reply.status as CodedReply);
    return { taken: false, status: coded ? trackingSyncStatus(reply.status as CodedReply) : null };
  } catch (error) {
    const reason = messageOf(error);
    const line = `upload of ${data.length} points failed: ${reason}`;
    if (repeatedFailuresOf(UPLOADS).failed(line, "info", `failed: ${reason}`))
      reportError(error, TRACKING_SYSTEM_PLACE);
    return { taken: false, status: null };
  }
}
