/*
 * Serves a hosted driver page for trying out the app's bridge, its JSON sign-in, and a pair of
 * pages that test the bridge from a second origin. The HTML is built as strings on the server,
 * while the scripts inside run in the browser, where they record page-function calls and handler
 * answers. A sign-in post gets a token from the sandbox, and the page's script hands that token to
 * the bridge. One shared object links page serving to sign-in: it is armed from outside, consumed
 * when the sample page is next served, and resolved once a sign-in succeeds.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonRequest, type ReceivedRequest, sendHtml, sendJson } from "./http-kit.ts";
import type { SandboxContext } from "./sandbox.ts";

/** Every page function the container calls, with the argument names it passes. */
export const PAGE_FUNCTIONS = [
  "backRouteFunc",
  "OffLineStatusFunc",
  "ConnectSignalRFunc",
  "CurrentLocationFunc",
  "AttendanceFunc",
  "FinishMissionFunc",
  "CurrentLocationPassengerFunc",
  "GetAvaiableRequestFunc",
  "DriverEventFunc",
  "PassengerEventFunc",
  "PublicEventFunc",
  "ForceSignoutFunc",
] as const;

/** The bridge handlers, each with the first argument the sample page passes (none when absent). */
const HANDLERS: Array<{ name: string; label: string; arg?: string }> = [
  { name: "GetPermissionForChangeDriverStatus", label: "مجوز تغییر وضعیت" },
  { name: "ChangeDriverStatus", label: "تغییر وضعیت" },
  { name: "OnlineDriver", label: "آنلاین" },
  { name: "OfflineDriver", label: "آفلاین" },
  { name: "ConnectSignalR", label: "اتصال هاب" },
  { name: "CurrentLocation", label: "موقعیت فعلی" },
  { name: "Attendance", label: "حضور" },
  { name: "finishMission", label: "پایان ماموریت" },
  { name: "CurrentLocationPassenger", label: "موقعیت برای مسافر" },
  { name: "GetCurrentLocation", label: "دریافت موقعیت", arg: "true" },
  { name: "TrackingSetting", label: "ثبت خودرو", arg: "vehicle()" },
  { name: "SummonTimer", label: "فراخوان", arg: "val('summon')" },
  { name: "RoutingApp", label: "مسیریابی", arg: "({ Latitude: 35.7, Longitude: 51.4 })" },
  { name: "Call", label: "تماس", arg: "val('phone')" },
  { name: "Payment", label: "پرداخت", arg: "val('order')" },
  { name: "SaveDownloadFile", label: "ذخیره بلیط", arg: "ticketImage()" },
  { name: "ChangeBaseUrl", label: "تغییر نشانی", arg: "val('address')" },
  { name: "OpenNewTab", label: "باز کردن نشانی", arg: "val('address')" },
  { name: "ShareLinkToAnotherApp", label: "اشتراک", arg: "val('share')" },
  { name: "BackBtn", label: "بازگشت" },
  { name: "ExitApp", label: "اجازه خروج" },
  { name: "ExitAppWithBtn", label: "خروج" },
  { name: "SignOut", label: "خروج از حساب" },
  { name: "ForceStopApp", label: "توقف برنامه" },
];

/**
 * Routes by method and path together, so a GET of "signin" gets the same 404 as an unknown path.
 * Errors thrown here or in the sign-in reject the promise, and the guarded wrapper around the page
 * server answers them.
 */
export async function handlePage(
  ctx: SandboxContext,
  req: IncomingMessage,
  res: ServerResponse,
  received: ReceivedRequest,
): Promise<void> {
  const { path } = received;
  // The path has already lost its leading slashes and its query, so "/" and "/?x=1" both arrive as
  // an empty path.
  if (req.method === "GET" && (path === "" || path === "index.html")) {
    // Calling take() uses up the armed press, so it belongs in this branch only; calling it for
    // other routes would spend the press on a page without a sign-in button.
    sendHtml(res, 200, samplePage(ctx.sandbox.pageOrigin, ctx.signInPress.take()));
  } else if (req.method === "POST" && path === "signin") {
    signIn(ctx, req, res, received.body);
  } else if (req.method === "GET" && path === "cross-origin") {
    sendHtml(res, 200, crossOriginPage(ctx.sandbox.foreignPageUrl));
  } else if (req.method === "GET" && path === "foreign") {
    sendHtml(res, 200, foreignPage());
  } else {
    sendJson(res, 404, { error: "not found" });
  }
}

/** Sign-in for the sample page: a driver id in, a bearer token out. JSON only, so no other site can post it. */
function signIn(ctx: SandboxContext, req: IncomingMessage, res: ServerResponse, body: string): void {
  // A plain HTML form cannot send this content type, and a cross-origin script needs a preflight
  // first. That OPTIONS request matches no route in handlePage and gets its 404.
  if (!isJsonRequest(req)) {
    sendJson(res, 415, { error: "content-type must be application/json" });
    return;
  }
  let driver: unknown;
  try {
    // The optional chaining covers a body of "null", which parses to null; it then yields
    // undefined and ends in the 400 below instead of throwing.
    driver = (JSON.parse(body) as { driver?: unknown })?.driver;
  } catch {
    // Malformed or empty JSON joins the missing-driver case, so the client gets a 400 rather than
    // the wrapper's 500.
    driver = undefined;
  }
  // The type test must come first because trim() exists only on text. {"driver": 7} and {"driver":
  // "  "} are both refused.
  if (typeof driver !== "string" || driver.trim() === "") {
    sendJson(res, 400, { error: "driver must be a non-empty text" });
    return;
  }
  sendJson(res, 200, { token: ctx.sandbox.issueToken(driver) });
  // Runs after the token reply is written, so whoever awaits the press continues only once the
  // sign-in has been answered. Refused sign-ins return earlier and leave the waiters pending.
  ctx.signInPress.signedIn(driver);
}

/**
 * The demo's sign-in for the user: the next sample page served presses its own sign-in button once
 * loaded, as a user would, so nothing outside the page has to drive the app's browser.
 */
export class SignInPress {
  /**
   * A flag, not a count: two calls to pressOnNextPage() before a page is served arm just one page,
   * and one sign-in then resolves both promises.
   */
  private armed = false;
  /**
   * Kept apart from the flag, so serving the page does not settle these. They have no timeout and
   * are never rejected; a sign-in made by hand resolves them too.
   */
  private waiting: Array<(driver: string) => void> = [];

  /** Arms the next page served; resolves with the driver once a page's sign-in has been answered. */
  pressOnNextPage(): Promise<string> {
    this.armed = true;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Whether the page being served presses its sign-in: the first one after arming, only. */
  take(): boolean {
    const armed = this.armed;
    // Cleared on reading, so reloading the page does not press the button again.
    this.armed = false;
    return armed;
  }

  signedIn(driver: string): void {
    const waiting = this.waiting;
    // The list is replaced before its resolvers run, so each is called once and a caller arriving
    // later waits for the next sign-in.
    this.waiting = [];
    for (const resolve of waiting) resolve(driver);
  }
}

/**
 * The offer box starts hidden and showOffer() in the page script reveals it. Inputs and lists are
 * set left to right against the page's right-to-left direction.
 */
const STYLE = `
  body { font-family: "Noto Sans Arabic", sans-serif; margin: 0; padding: 12px; max-width: 420px; background: #f6f6f6; color: #222; }
  h1 { font-size: 18px; margin: 4px 0 12px; }
  section { background: #fff; border-radius: 10px; padding: 10px; margin-bottom: 10px; box-shadow: 0 1px 3px #0002; }
  h2 { font-size: 14px; margin: 0 0 8px; }
  .buttons { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; }
  button { font: inherit; font-size: 13px; padding: 8px; border: 0; border-radius: 8px; background: #ffd401; color: #222; }
  input, textarea { font: inherit; font-size: 13px; width: 100%; box-sizing: border-box; margin-bottom: 6px; padding: 6px; direction: ltr; }
  #offer { display: none; background: #313030; color: #ffd401; padding: 10px; border-radius: 10px; margin-bottom: 10px; }
  ol { padding-inline-start: 18px; margin: 0; font-size: 12px; direction: ltr; text-align: left; max-height: 260px; overflow: auto; }
  li { word-break: break-all; margin-bottom: 3px; }
  #status { font-size: 13px; }
`;

/**
 * The origin goes into attribute values as it stands, so it must hold no double quotes or other
 * HTML markup. It carries no trailing slash; the template adds one.
 */
function samplePage(pageOrigin: string, pressSignIn: boolean): string {
  // All are globals; the container calls a few as window.<name>, which is the same function.
  const functions = PAGE_FUNCTIONS.map(
    (name) => `window.${name} = function (...args) { received(${JSON.stringify(name)}, args); };`,
  ).join("\n");
  // Double quotes become &quot; because the onclick attribute is itself double-quoted. For Call
  // the markup reads __call(&quot;Call&quot;, val('phone')), which the browser decodes before
  // running. The argument is an expression evaluated at each click, so it picks up the current
  // field values.
  const buttons = HANDLERS.map(
    (h) =>
      `<button type="button" data-handler="${h.name}" onclick="__call(${JSON.stringify(h.name).replace(/"/g, "&quot;")}${h.arg ? `, ${h.arg.replace(/"/g, "&quot;")}` : ""})">${h.label}</button>`,
  ).join("\n");
  // In the page script, __call() records its entry before awaiting the bridge, so __answers keeps
  // call order and an entry with neither answer nor error is still pending. It catches failures
  // instead of throwing, so signIn() goes on to TrackingSetting even when the login call failed.
  // The automatic press waits for the load event because the script sits in the head, before the
  // form exists.
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>کوروان - راننده</title>
<style>${STYLE}</style>
<script>
  // Test hooks: every page function call and every handler answer, in order.
  window.__received = [];
  window.__answers = [];
  function show(list, text) {
    const li = document.createElement("li");
    li.textContent = text;
    document.getElementById(list).prepend(li);
  }
  function received(fn, args) {
    window.__received.push({ fn, args });
    show("calls", fn + "(" + args.map((a) => JSON.stringify(a)).join(", ") + ")");
    if (fn === "GetAvaiableRequestFunc") showOffer(args[0]);
    if (fn === "OffLineStatusFunc") document.getElementById("status").textContent = args[0] === "true" ? "امکان آنلاین شدن" : "عدم امکان آنلاین شدن";
  }
  function showOffer(text) {
    const box = document.getElementById("offer");
    try {
      const offer = JSON.parse(text);
      // Show the price as the server wrote it (JSON.parse would turn 5.0 into 5).
      const written = /"price"s*:s*(-?[0-9][0-9.eE+-]*)/.exec(text);
      box.textContent = "پیشنهاد سفر — قیمت: " + (written ? written[1] : offer.price) + " ریال";
    } catch (e) {
      box.textContent = "پیشنهاد سفر نامعتبر";
    }
    box.style.display = "block";
  }
  ${functions}
  window.__call = async function (name, ...args) {
    const entry = { handler: name, args };
    window.__answers.push(entry);
    try {
      if (!window.QuorvanBridge) throw new Error("no bridge in this document");
      entry.answer = await window.QuorvanBridge.callHandler(name, ...args);
    } catch (e) {
      entry.error = String(e && e.message || e);
    }
    show("answers", name + " → " + (entry.error ? "خطا: " + entry.error : JSON.stringify(entry.answer)));
    return entry.answer;
  };
  function val(id) { return document.getElementById(id).value; }
  function vehicle() { return { imei: val("imei"), isOnline: document.getElementById("online").checked }; }
  function ticketImage() {
    const c = document.createElement("canvas");
    c.width = 120; c.height = 60;
    const g = c.getContext("2d");
    g.fillStyle = "#ffd401"; g.fillRect(0, 0, 120, 60);
    g.fillStyle = "#313030"; g.font = "16px sans-serif"; g.fillText("TICKET", 28, 36);
    return c.toDataURL("image/png");
  }
  async function signIn(event) {
    event.preventDefault();
    const reply = await fetch("/signin", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ driver: val("driver") }) });
    if (!reply.ok) { show("answers", "ورود ناموفق: " + reply.status); return; }
    const { token } = await reply.json();
    await window.__call("login", token);
    await window.__call("TrackingSetting", vehicle());
    document.getElementById("signed-in").textContent = "وارد شده: " + val("driver");
  }${
    pressSignIn
      ? `
  // Asked for by the demo: the sign-in button pressed for the user, once the page is there.
  window.addEventListener("load", () => document.querySelector("#signin button").click());`
      : ""
  }
</script>
</head><body>
<h1>کوروان — صفحه آزمایشی راننده</h1>
<div id="offer"></div>
<section><h2>ورود</h2>
  <form id="signin" onsubmit="signIn(event)">
    <input id="driver" value="driver-1" aria-label="شناسه راننده">
    <input id="imei" value="IMEI-1" aria-label="شناسه خودرو">
    <label><input id="online" type="checkbox" style="width:auto" checked> آنلاین</label>
    <button type="submit">ورود و ارسال توکن</button>
  </form>
  <div id="signed-in"></div><div id="status"></div>
</section>
<section><h2>فرمان‌ها</h2>
  <input id="summon" value='[{"id":512,"status":12,"reminderTime":60}]' aria-label="فراخوان">
  <input id="phone" value="09120000000" aria-label="تلفن">
  <input id="order" value="ORDER 1&amp;2" aria-label="سفارش">
  <input id="address" value="${pageOrigin}/" aria-label="نشانی">
  <input id="share" value="${pageOrigin}/" aria-label="اشتراک">
  <div class="buttons">${buttons}</div>
</section>
<section><h2>پاسخ‌ها</h2><ol id="answers"></ol></section>
<section><h2>فراخوانی‌های برنامه</h2><ol id="calls"></ol></section>
</body></html>`;
}

/**
 * Collects what the frame posts in __foreignAnswers, since a page cannot read the document of a
 * frame from another origin.
 */
function crossOriginPage(foreignPageUrl: string): string {
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>مبدا دیگر</title></head>
<body><p>این قاب از مبدا دیگری است:</p>
<iframe id="foreign" src="${foreignPageUrl}" style="width:100%;height:200px;border:1px solid #999"></iframe>
<script>
  window.__foreignAnswers = [];
  window.addEventListener("message", (e) => window.__foreignAnswers.push(e.data));
</script></body></html>`;
}

/** Served on another origin: tries the bridge, which must refuse it, and reports the outcome to its parent. */
function foreignPage(): string {
  // A missing bridge and a refused call both end up as the entry's error, while an answer shows
  // that the call got through. The parent check keeps the page from posting to itself when opened
  // directly; the result then appears only in its own document.
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>صفحه بیگانه</title>
<script>
  window.__answers = [];
  async function tryBridge() {
    const entry = { handler: "GetPermissionForChangeDriverStatus", args: [] };
    try {
      if (!window.QuorvanBridge) throw new Error("no bridge in this document");
      entry.answer = await window.QuorvanBridge.callHandler("GetPermissionForChangeDriverStatus");
    } catch (e) {
      entry.error = String(e && e.message || e);
    }
    window.__answers.push(entry);
    document.getElementById("result").textContent = JSON.stringify(entry);
    if (window.parent !== window) window.parent.postMessage(entry, "*");
  }
  window.addEventListener("load", tryBridge);
</script></head>
<body><p>آزمایش پل از مبدا دیگر</p><pre id="result"></pre></body></html>`;
}
