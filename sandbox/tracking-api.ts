/*
 * Answers the tracking and client-log endpoints and records what they accept in the shared
 * `SandboxState`. Both handlers refuse step by step, first on path, then on method, then on
 * content, and each refusal returns before anything is stored. An accepted request is added
 * through `state.update`, which trims old entries and schedules the write to disk, and is then
 * answered.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken, type ReceivedRequest, send, sendJson } from "./http-kit.ts";
import type { SandboxState } from "./state.ts";

export const TRACKING_PATH = "Webapi/MobileTracking/SendMobileDataTracking";
export const CLIENT_LOGS_PATH = "api/ClientLogs";

const POINT_NUMBERS = ["timeStamp", "lat", "long"] as const;
const POINT_INTEGERS = ["speed", "altitude", "angle", "sateliteCount"] as const;
/**
 * Sorted once so that a point's sorted keys can be compared with it as text, whatever order the
 * sender used.
 */
const POINT_MEMBERS = [...POINT_NUMBERS, ...POINT_INTEGERS].sort();

/** Why a tracking batch is not of the expected shape, or null when it is. */
export function trackingBatchProblem(body: unknown): string | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "body must be a JSON object";
  const batch = body as Record<string, unknown>;
  // A number is let through as well; the handler stores it as text, so 123 is found under "123".
  if (typeof batch.imei !== "string" && typeof batch.imei !== "number") return "imei must be a text";
  if (!Array.isArray(batch.Data)) return "Data must be an array";
  // The first problem found ends the check. An empty `Data` array has nothing to refuse and
  // passes.
  for (const [i, point] of batch.Data.entries()) {
    if (typeof point !== "object" || point === null || Array.isArray(point))
      return `Data[${i}] must be an object`;
    const p = point as Record<string, unknown>;
    const members = Object.keys(p).sort();
    // The match is exact: a missing member and an extra one both fail, so the loops below find
    // every key they read.
    if (members.join() !== POINT_MEMBERS.join())
      return `Data[${i}] must have the members ${POINT_MEMBERS.join(", ")}`;
    for (const key of POINT_NUMBERS) {
      // JSON.parse reads a literal such as 1e999 as Infinity, which has type number; the finite
      // check turns it away.
      if (typeof p[key] !== "number" || !Number.isFinite(p[key])) return `Data[${i}].${key} must be a number`;
    }
    for (const key of POINT_INTEGERS) {
      // The test is on the value, not its spelling: 3.0 parses to 3 and passes, while 1.5 and "3"
      // fail.
      if (!Number.isInteger(p[key])) return `Data[${i}].${key} must be an integer`;
    }
  }
  return null;
}

/** The tracking API: keeps each well-formed batch per vehicle and answers {"status":true}. */
export function handleTracking(
  state: SandboxState,
  req: IncomingMessage,
  res: ServerResponse,
  received: ReceivedRequest,
): void {
  if (received.path !== TRACKING_PATH) {
    sendJson(res, 404, { status: false, message: "not found" });
    return;
  }
  if (req.method !== "POST") {
    sendJson(res, 405, { status: false, message: "POST only" });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(received.body);
  } catch {
    sendJson(res, 400, { status: false, message: "body is not JSON" });
    return;
  }
  const problem = trackingBatchProblem(body);
  if (problem !== null) {
    sendJson(res, 400, { status: false, message: problem });
    return;
  }
  const batch = body as { imei: string | number; Data: unknown[] };
  // Chosen before storing, so the status recorded with the batch is the one sent. A switched reply
  // changes only the answer: a valid batch is kept even when it says 500.
  const reply = state.snapshot.trackingReply ?? { status: 200, body: '{"status":true}' };
  state.update((d) => {
    d.trackingBatches.push({
      body: received.body,
      imei: String(batch.imei),
      points: batch.Data,
      headers: received.headers,
      status: reply.status,
      receivedAt: new Date().toISOString(),
    });
  });
  send(res, reply.status, reply.body);
}

/** The log API: keeps each error report sent with a valid bearer token. */
export function handleClientLogs(
  state: SandboxState,
  req: IncomingMessage,
  res: ServerResponse,
  received: ReceivedRequest,
): void {
  if (received.path !== CLIENT_LOGS_PATH) {
    sendJson(res, 404, { success: false, message: "not found" });
    return;
  }
  if (req.method !== "POST") {
    sendJson(res, 405, { success: false, message: "POST only" });
    return;
  }
  // Checked before the body, so a malformed report without a known token gets 401, not 400.
  const driver = state.driverOf(bearerToken(req));
  if (driver === null) {
    sendJson(res, 401, { success: false, message: "Unauthorized" });
    return;
  }
  try {
    // Parsed only to refuse invalid JSON; the result is dropped and the text is stored as
    // received.
    JSON.parse(received.body);
  } catch {
    sendJson(res, 400, { success: false, message: "body is not JSON" });
    return;
  }
  state.update((d) => {
    d.clientLogs.push({
      body: received.body,
      headers: received.headers,
      driver,
      receivedAt: new Date().toISOString(),
    });
  });
  sendJson(res, 200, { success: true, messages: [], data: null, exception: null });
}
