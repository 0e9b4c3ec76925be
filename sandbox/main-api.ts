/*
 * Answers a fixed set of API paths from the sandbox state, either with a JSON envelope or with a
 * small HTML page. A request passes through checks in a set order: known path, bearer token,
 * override for the path, then the path's own reply. An override with a body or a status other than
 * 200 replaces the reply, while one that only says success false lets the normal branch run and
 * marks its envelope as refused.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerToken, escapeHtml, type ReceivedRequest, send, sendHtml } from "./http-kit.ts";
import type { SandboxState } from "./state.ts";

/**
 * Paths are matched exactly, case included and without a leading slash. A new entry needs a case
 * in the switch below, and it requires a token unless it is also put in OPEN_PATHS.
 */
export const MainApiPath = {
  appConfig: "api/Business/GetMobileAppConfig",
  trackingService: "api/tracking/GetTrackingService",
  notifyRegister: "api/notify/register",
  turningCancel: "api/Driver/TurningCancelByEndTime",
  payment: "transportpayments/redirecttoipg",
  download: "download/app",
} as const;

/** The first message of a refused reply (the app shows it to the driver). */
export const REFUSAL_MESSAGE = "درخواست توسط سرور پذیرفته نشد";
const UNAUTHORIZED_MESSAGE = "توکن معتبر نیست";

/**
 * Pass null when there is no data: JSON.stringify leaves out undefined members, and the record
 * would lose one.
 */
function envelope(success: boolean, messages: unknown[], data: unknown): string {
  // Member order is part of the record the app reads: success, messages, data, exception.
  return JSON.stringify({ success, messages, data, exception: null });
}

/**
 * A refusal never goes out without a message: false with [] gives the default one, false with
 * ["x"] keeps ["x"], and true with [] stays empty.
 */
function refusedMessages(success: boolean, messages: unknown[] = []): unknown[] {
  return success || messages.length > 0 ? messages : [REFUSAL_MESSAGE];
}

/** Paths that a browser opens, not the app's client: no bearer token there. */
const OPEN_PATHS = new Set<string>([MainApiPath.appConfig, MainApiPath.payment, MainApiPath.download]);

/** Answers one request to a main API path; false when the path is not one of them. */
export async function handleMainApi(
  state: SandboxState,
  req: IncomingMessage,
  res: ServerResponse,
  received: ReceivedRequest,
): Promise<boolean> {
  const { path } = received;
  const known = (Object.values(MainApiPath) as string[]).includes(path);
  if (!known) return false;

  const driver = state.driverOf(bearerToken(req));
  // This comes before the override lookup, so a bad token gets 401 even on a path set to answer
  // 503.
  if (!OPEN_PATHS.has(path) && driver === null) {
    send(res, 401, envelope(false, [UNAUTHORIZED_MESSAGE], null));
    return true;
  }

  const override = state.snapshot.pathReplies[path];
  // Status 200 falls through, so { status: 200, success: false } still gets the normal reply,
  // marked as refused.
  if (override?.status !== undefined && override.status !== 200) {
    send(res, override.status, override.body ?? envelope(false, [REFUSAL_MESSAGE], null));
    return true;
  }
  if (override?.body !== undefined) {
    send(res, 200, override.body);
    return true;
  }
  const refused = override?.success === false;

  switch (path) {
    case MainApiPath.appConfig: {
      const c = state.appConfig();
      const success = c.success && !refused;
      const data = { forceUpdate: c.forceUpdate, url: c.url, version: c.version, baseUrl: c.baseUrl };
      send(res, 200, envelope(success, refusedMessages(success), data));
      return true;
    }
    case MainApiPath.trackingService: {
      const t = state.trackingService();
      // The raw text carries its own success member, so it is skipped when the override refuses;
      // the built envelope can then say so.
      if (t.rawBody !== undefined && !refused) {
        send(res, 200, t.rawBody);
        return true;
      }
      const success = t.success && !refused;
      const m = t.mobileSetting;
      // Members are listed one by one because JSON.stringify writes them in this order, and a test
      // compares the whole text.
      const data = {
        onlineImei: t.onlineImei,
        custommerTrackingService: t.custommerTrackingService,
        mobileSetting: {
          maxSendData: m.maxSendData,
          sendTimePeriod: m.sendTimePeriod,
          newerDataSend: m.newerDataSend,
          minSpeed: m.minSpeed,
          minDistance: m.minDistance,
          minPeriod: m.minPeriod,
        },
      };
      send(res, 200, envelope(success, refusedMessages(success, t.messages), data));
      return true;
    }
    case MainApiPath.notifyRegister:
      return register(state, res, received, driver, refused);
    case MainApiPath.turningCancel: {
      const turningId = received.query.turningId;
      // Only the form is checked, so the id is stored as sent, with no numeric range: "-1" passes,
      // while "1.5" and "x" get 400.
      if (turningId === undefined || !/^-?\d+$/.test(turningId)) {
        send(res, 400, envelope(false, ["turningId نامعتبر است"], null));
        return true;
      }
      // The request is recorded even when the override refuses it with success false. An override
      // with a body or another status has already returned and records nothing.
      state.update((d) => {
        d.cancelRequests.push({
          turningId,
          authorization: req.headers.authorization ?? "",
          driver,
          receivedAt: new Date().toISOString(),
        });
      });
      send(res, 200, envelope(!refused, refusedMessages(!refused), null));
      return true;
    }
    case MainApiPath.payment: {
      const orderId = received.query.OrderId ?? "";
      sendHtml(res, 200, paymentPage(orderId));
      return true;
    }
    case MainApiPath.download:
      sendHtml(res, 200, downloadPage(state.appConfig().version));
      return true;
  }
  return false;
}

/**
 * Every outcome sends a reply, so the result is always true. As with cancel requests, a refused
 * registration is still stored.
 */
function register(
  state: SandboxState,
  res: ServerResponse,
  received: ReceivedRequest,
  driver: string | null,
  refused: boolean,
): boolean {
  let body: unknown;
  try {
    body = JSON.parse(received.body);
  } catch {
    body = null;
  }
  // Malformed JSON and a literal null both arrive here as null; optional chaining turns them into
  // undefined, so they end in the 400 below.
  const token = (body as { token?: unknown } | null)?.token;
  const platform = (body as { platform?: unknown } | null)?.platform;
  if (typeof token !== "string" || typeof platform !== "string") {
    send(res, 400, envelope(false, ["بدنه درخواست نامعتبر است"], null));
    return true;
  }
  // The received headers are name and value pairs in the case the client used, hence the
  // lower-casing. The first match wins.
  const authorization = received.headers.find(([name]) => name.toLowerCase() === "authorization")?.[1] ?? "";
  state.update((d) => {
    d.pushRegistrations.push({ token, platform, authorization, driver });
  });
  send(res, 200, envelope(!refused, refusedMessages(!refused), null));
  return true;
}

/**
 * The order id comes straight from the query, so it must be escaped before it enters the markup.
 */
function paymentPage(orderId: string): string {
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>درگاه پرداخت</title></head>
<body style="font-family: sans-serif; padding: 2em">
<h1>درگاه پرداخت آزمایشی</h1>
<p>شماره سفارش: <strong id="order-id">${escapeHtml(orderId)}</strong></p>
</body></html>`;
}

function downloadPage(version: string): string {
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>دریافت نسخه</title></head>
<body style="font-family: sans-serif; padding: 2em"><h1>نسخه ${escapeHtml(version)}</h1>
<p>در محیط آزمایشی فایلی برای دریافت وجود ندارد.</p></body></html>`;
}
