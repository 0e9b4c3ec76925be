/*
 * Serves the dashboard page and turns control requests into calls on the sandbox. A request passes
 * the page check, the content type check and JSON parsing, and is then dispatched by method and
 * name; the returned value becomes the JSON reply. An undefined result stands for an unknown
 * operation and gives 404, so operations with nothing to report return an empty object. Bad input
 * is signalled by throwing, which one place translates into a 400.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { dashboardPage } from "./dashboard.ts";
import { isJsonRequest, type ReceivedRequest, sendHtml, sendJson } from "./http-kit.ts";
import type { HubTarget } from "./hub.ts";
import type { PushMessage } from "./push-channel.ts";
import type { SandboxContext } from "./sandbox.ts";

/**
 * Marks a mistake in the request. Its message is sent to the caller with status 400, so it should
 * be worded for that reader.
 */
class ControlError extends Error {}

/** How many of each received list the state summary carries. */
const RECENT = 200;

/**
 * A token takes precedence over a driver: {"token": "a", "driver": "b"} becomes {"token": "a"}. A
 * new object with that one field is built, so other fields of the request are dropped.
 */
function hubTarget(value: unknown): HubTarget {
  if (value === "all") return "all";
  if (typeof value === "object" && value !== null) {
    const v = value as { token?: unknown; driver?: unknown };
    if (typeof v.token === "string") return { token: v.token };
    if (typeof v.driver === "string") return { driver: v.driver };
  }
  throw new ControlError('target must be "all", {"token": ...} or {"driver": ...}');
}

function object(body: unknown): Record<string, unknown> {
  // typeof gives "object" for null and for arrays as well, so both need their own test.
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new ControlError("body must be a JSON object");
  return body as Record<string, unknown>;
}

/** The state the dashboard draws, in one reply. */
function summary(ctx: SandboxContext) {
  const { sandbox, state } = ctx;
  // A negative start counts from the end: of 250 entries the last 200 remain, and a shorter list
  // is returned whole.
  const recent = <T>(list: readonly T[]) => list.slice(-RECENT);
  return {
    addresses: {
      apiBaseUrl: sandbox.apiBaseUrl,
      logApiUrl: sandbox.logApiUrl,
      trackingApiUrl: sandbox.trackingApiUrl,
      pageOrigin: sandbox.pageOrigin,
      resolvers: sandbox.resolvers,
    },
    drivers: state.drivers(),
    hubConnections: sandbox.hubConnections(),
    appConfig: state.appConfig(),
    trackingService: state.trackingService(),
    pathReplies: state.snapshot.pathReplies,
    trackingReply: state.snapshot.trackingReply,
    trackingBatches: recent(sandbox.trackingBatches()).map(({ imei, points, status, receivedAt }) => ({
      imei,
      points,
      status,
      receivedAt,
    })),
    clientLogs: recent(sandbox.clientLogs()).map(({ body, driver, receivedAt }) => ({
      body,
      driver,
      receivedAt,
    })),
    // The dashboard names the driver; bearer tokens stay out of it.
    cancelRequests: recent(sandbox.cancelRequests()).map(({ turningId, driver, receivedAt }) => ({
      turningId,
      driver,
      receivedAt,
    })),
    pushTokens: sandbox.pushTokens(),
    pushRegistrations: recent(sandbox.pushRegistrations()).map(({ token, platform, driver }) => ({
      token,
      platform,
      driver,
    })),
  };
}

function run(
  ctx: SandboxContext,
  method: string,
  name: string,
  query: Record<string, string>,
  body: unknown,
): unknown {
  const { sandbox } = ctx;
  // Method and name form one key, so a known name with the wrong method, such as "POST state",
  // ends in the default branch and gets 404.
  const route = `${method} ${name}`;
  switch (route) {
    case "GET state":
      return summary(ctx);
    case "POST token": {
      const driver = object(body).driver;
      // Trimming serves the check only; the token is issued for the driver name as it was sent,
      // including outer blanks.
      if (typeof driver !== "string" || driver.trim() === "")
        throw new ControlError("driver must be a non-empty text");
      return { token: sandbox.issueToken(driver) };
    }
    case "POST app-config":
      sandbox.setAppConfig(object(body));
      // The reply is the state after the change, so the caller sees the values now in force and
      // not just those it sent.
      return ctx.state.appConfig();
    case "POST tracking-service":
      sandbox.setTrackingService(object(body));
      return ctx.state.trackingService();
    case "POST path-reply": {
      const { path, reply } = object(body);
      if (typeof path !== "string") throw new ControlError("path must be a text");
      // Both null and a missing reply are passed on as null; any other value has to be an object.
      sandbox.setPathReply(path, reply === null || reply === undefined ? null : object(reply));
      return {};
    }
    case "GET requests":
      return sandbox.requests(query.path);
    case "POST invoke": {
      const { target, method: hubMethod, arguments: args } = object(body);
      if (typeof hubMethod !== "string") throw new ControlError("method must be a text");
      if (typeof args !== "string") throw new ControlError("arguments must be the text of a JSON array");
      // Failures from reading the target and from the invocation itself, such as arguments of
      // "{}", are rethrown as ControlError. Otherwise a plain Error would leave handleControl
      // instead of becoming a 400.
      try {
        return { reached: sandbox.invoke(hubTarget(target), hubMethod, args) };
      } catch (error) {
        throw new ControlError(String((error as Error).message));
      }
    }
    case "GET hub-connections":
      return sandbox.hubConnections();
    case "POST hub-connections/close":
      sandbox.closeHubConnections();
      return {};
    case "POST hub-connections/end": {
      const { target, error, allowReconnect } = object(body);
      // The error text is optional, but if present it must be a string. Reconnecting needs a
      // literal true, so "true" or 1 counts as false.
      if (error !== undefined && typeof error !== "string") throw new ControlError("error must be a text");
      return {
        reached: sandbox.endHubConnections(hubTarget(target), {
          error,
          allowReconnect: allowReconnect === true,
        }),
      };
    }
    case "GET tracking-batches":
      return sandbox.trackingBatches(query.imei);
    case "POST tracking-reply": {
      // Null is a valid body here and has to be handled before object() would refuse it. An empty
      // POST body arrives as null too, so it has the same effect.
      if (body === null) {
        sandbox.setTrackingReply(null);
        return {};
      }
      const { status, body: text } = object(body);
      // Number.isInteger also rejects a missing status, the text "200" and fractions such as
      // 200.5, which makes the cast to number below valid.
      if (!Number.isInteger(status) || typeof text !== "string") {
        throw new ControlError("tracking reply needs an integer status and a body text, or null");
      }
      sandbox.setTrackingReply({ status: status as number, body: text });
      return {};
    }
    case "GET client-logs":
      return sandbox.clientLogs();
    case "GET cancel-requests":
      return sandbox.cancelRequests();
    case "GET push-tokens":
      return sandbox.pushTokens();
    case "GET push-registrations":
      return sandbox.pushRegistrations();
    case "POST push": {
      const { target, message } = object(body);
      // The optional access lets a missing or null target fall through to null and be refused
      // below. Unlike a hub target, a driver is not accepted here.
      const pushTarget =
        target === "all"
          ? "all"
          : typeof (target as { token?: unknown })?.token === "string"
            ? (target as { token: string })
            : null;
      if (pushTarget === null) throw new ControlError('target must be "all" or {"token": ...}');
      return { reached: sandbox.sendPush(pushTarget, object(message) as PushMessage) };
    }
    default:
      return undefined;
  }
}

/**
 * The control server: the dashboard page and the JSON control API under "control/". Changes
 * take JSON bodies only, so a page of another site cannot send them without a CORS preflight,
 * which this server never grants.
 */
export async function handleControl(
  ctx: SandboxContext,
  req: IncomingMessage,
  res: ServerResponse,
  received: ReceivedRequest,
): Promise<void> {
  const { path, query } = received;
  if (req.method === "GET" && (path === "" || path === "dashboard")) {
    sendHtml(res, 200, dashboardPage());
    return;
  }
  // "control/hub-connections/close" becomes "hub-connections/close", the form the route keys use.
  const name = path.replace(/^control\//, "");
  const method = req.method ?? "GET";
  // This runs before the body is parsed or an operation starts, so a refused request changes
  // nothing.
  if (method === "POST" && !isJsonRequest(req)) {
    sendJson(res, 415, { error: "content-type must be application/json" });
    return;
  }
  try {
    // An empty body is read as JSON null, so operations that need an object answer with their own
    // message instead of a parse error.
    const body = method === "POST" ? JSON.parse(received.body === "" ? "null" : received.body) : undefined;
    const result = run(ctx, method, name, query, body);
    if (result === undefined) sendJson(res, 404, { error: `no control operation ${method} ${name}` });
    else sendJson(res, 200, result);
  } catch (error) {
    // SyntaxError covers malformed JSON in the body. Errors of other kinds go on to the caller and
    // are not reported as a bad request.
    if (error instanceof ControlError || error instanceof SyntaxError || error instanceof TypeError) {
      sendJson(res, 400, { error: error.message });
      return;
    }
    throw error;
  }
}
