/**
 * The dashboard: one page that reads the control API's state every two seconds and drives the
 * sandbox through the same API. Received values are written with textContent only: they come from
 * outside and must never become markup.
 */
export function dashboardPage(): string {
  // The whole page is one template literal, so the browser receives it after TypeScript's own
  // escapes are resolved: a regular expression in the script needs doubled backslashes, and a
  // backtick or a dollar sign before a brace would end or interpolate the string. Refreshing
  // redraws the tables, but buildForm fills a form just once, while it is empty, so polling does
  // not overwrite values being edited. The chosen target is put back after its options are
  // rebuilt, and falls back to "all" when that driver is gone. The price is spliced in as text
  // because JSON.stringify would turn 5.0 into 5.
  return `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>داشبورد سندباکس کوروان</title>
<style>
  body { font-family: "Noto Sans Arabic", sans-serif; margin: 0; padding: 12px; background: #eef0f2; color: #222; font-size: 13px; }
  h1 { font-size: 18px; margin: 0 0 10px; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(380px, 1fr)); gap: 10px; }
  section { background: #fff; border-radius: 8px; padding: 10px; box-shadow: 0 1px 3px #0002; overflow: auto; }
  h2 { font-size: 14px; margin: 0 0 8px; color: #313030; }
  table { border-collapse: collapse; width: 100%; font-size: 12px; direction: ltr; }
  th, td { border-bottom: 1px solid #ddd; padding: 3px 4px; text-align: left; word-break: break-all; }
  button { font: inherit; padding: 5px 9px; border: 0; border-radius: 6px; background: #ffd401; margin: 2px; cursor: pointer; }
  input, textarea, select { font: inherit; font-size: 12px; padding: 4px; box-sizing: border-box; direction: ltr; }
  label { display: inline-flex; gap: 4px; align-items: center; margin: 2px 6px 2px 0; }
  .grid { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 4px 8px; align-items: center; }
  .grid input:not([type=checkbox]), .grid select, .grid textarea { width: 100%; min-width: 0; }
  .grid input[type=checkbox] { justify-self: start; }
  .muted { color: #777; }
  svg { background: #f8f8f4; border: 1px solid #ccc; width: 100%; height: 260px; }
  #message { min-height: 1.2em; color: #0a5; }
</style></head>
<body>
<h1>داشبورد سندباکس کوروان</h1>
<div id="message"></div>
<main>
<section id="drivers"><h2>رانندگان و اتصال‌های هاب</h2>
  <form id="issue"><input id="new-driver" value="driver-1" aria-label="driver"> <button>صدور توکن</button></form>
  <div id="issued" class="muted"></div>
  <table><thead><tr><th>driver</th><th>connections</th></tr></thead><tbody id="driver-rows"></tbody></table>
  <table><thead><tr><th>connectionId</th><th>driver</th><th>transport</th></tr></thead><tbody id="connection-rows"></tbody></table>
  <button id="drop">قطع همه اتصال‌ها (سرور از دست رفته)</button>
</section>
<section id="send"><h2>ارسال به هاب</h2>
  <div class="grid">
    <span>گیرنده</span><select id="target"><option value="all">همه</option></select>
    <span>قیمت</span><input id="price" value="250000">
  </div>
  <button id="send-offer">پیشنهاد سفر</button>
  <div class="grid"><span>آرگومان</span><textarea id="event-arg" rows="2">{"message":"سلام"}</textarea></div>
  <div id="event-buttons"></div>
</section>
<section id="config"><h2>پیکربندی برنامه</h2>
  <form id="app-config" class="grid"></form><button form="app-config">ذخیره</button>
</section>
<section id="tracking-config"><h2>تنظیمات ردیابی</h2>
  <form id="tracking-service" class="grid"></form><button form="tracking-service">ذخیره</button>
  <div><label><input type="checkbox" id="tracking-fail"> پاسخ ۵۰۰ از سرویس ردیابی</label></div>
</section>
<section id="track"><h2>مسیر دریافت‌شده</h2>
  <svg id="track-svg" viewBox="0 0 400 260" preserveAspectRatio="xMidYMid meet"><polyline id="track-line" fill="none" stroke="#cb0526" stroke-width="2" points=""/></svg>
  <table><thead><tr><th>imei</th><th>time</th><th>lat</th><th>long</th><th>speed</th></tr></thead><tbody id="point-rows"></tbody></table>
</section>
<section id="logs"><h2>گزارش‌های خطا</h2>
  <table><thead><tr><th>time</th><th>driver</th><th>path</th><th>error</th></tr></thead><tbody id="log-rows"></tbody></table>
</section>
<section id="cancels"><h2>درخواست‌های لغو نوبت</h2>
  <table><thead><tr><th>time</th><th>driver</th><th>turningId</th></tr></thead><tbody id="cancel-rows"></tbody></table>
</section>
<section id="push"><h2>اعلان‌ها (توکن‌ها)</h2>
  <table><thead><tr><th>token</th><th>installation</th><th>state</th></tr></thead><tbody id="push-rows"></tbody></table>
  <div class="grid"><span>عنوان</span><input id="push-title" value="اطلاعیه"><span>متن</span><input id="push-body" value="پیام آزمایشی"></div>
  <button id="send-push">ارسال اعلان به همه</button>
</section>
</main>
<script>
const EVENTS = ["DriverEvent", "PassengerEvent", "PublicEvent", "ForceSignout", "LogoutEvent"];
const APP_FIELDS = [["success", "bool"], ["forceUpdate", "bool"], ["url", "text"], ["version", "text"], ["baseUrl", "text"]];
const TRACKING_FIELDS = [["success", "bool"], ["onlineImei", "text"], ["custommerTrackingService", "text"]];
const THRESHOLDS = [["maxSendData", "int"], ["sendTimePeriod", "int"], ["newerDataSend", "bool"], ["minSpeed", "int"], ["minDistance", "int"], ["minPeriod", "int"]];
let state = null;

async function api(method, name, body) {
  const init = { method, headers: {} };
  if (method === "POST") { init.headers["content-type"] = "application/json"; init.body = JSON.stringify(body ?? null); }
  const reply = await fetch("/control/" + name, init);
  const data = await reply.json();
  if (!reply.ok) throw new Error(data.error || reply.status);
  return data;
}
function say(text) { document.getElementById("message").textContent = text; }
function el(tag, text) { const e = document.createElement(tag); if (text !== undefined) e.textContent = String(text); return e; }
function rows(id, list, cells) {
  const body = document.getElementById(id);
  body.replaceChildren(...list.map((item) => { const tr = el("tr"); for (const c of cells(item)) tr.append(el("td", c)); return tr; }));
}
function target() {
  const v = document.getElementById("target").value;
  return v === "all" ? "all" : { driver: v };
}
async function invoke(method, args) {
  try {
    const { reached } = await api("POST", "invoke", { target: target(), method, arguments: args });
    say(method + " → " + reached + " اتصال");
  } catch (e) { say("خطا: " + e.message); }
}
function buildForm(id, fields, values) {
  const form = document.getElementById(id);
  if (form.childElementCount > 0) return;
  for (const [name, kind] of fields) {
    const input = el("input");
    input.name = name;
    input.dataset.kind = kind;
    if (kind === "bool") { input.type = "checkbox"; input.checked = Boolean(values[name]); }
    else { input.value = String(values[name] ?? ""); if (kind === "int") input.type = "number"; }
    form.append(el("span", name), input);
  }
}
function readForm(id) {
  const out = {};
  for (const input of document.getElementById(id).querySelectorAll("input")) {
    const kind = input.dataset.kind;
    out[input.name] = kind === "bool" ? input.checked : kind === "int" ? Number.parseInt(input.value, 10) : input.value;
  }
  return out;
}
function drawTrack(batches) {
  const seen = new Map();
  for (const b of batches) for (const p of b.points) seen.set(b.imei + "@" + p.timeStamp, { imei: b.imei, ...p });
  const points = [...seen.values()].sort((a, b) => a.timeStamp - b.timeStamp);
  const line = document.getElementById("track-line");
  if (points.length === 0) { line.setAttribute("points", ""); rows("point-rows", [], () => []); return; }
  const lats = points.map((p) => p.lat), longs = points.map((p) => p.long);
  const [minLat, maxLat, minLong, maxLong] = [Math.min(...lats), Math.max(...lats), Math.min(...longs), Math.max(...longs)];
  const span = Math.max(maxLat - minLat, maxLong - minLong, 1e-6);
  const xy = points.map((p) => [10 + ((p.long - minLong) / span) * 380, 250 - ((p.lat - minLat) / span) * 240]);
  line.setAttribute("points", xy.map(([x, y]) => x.toFixed(1) + "," + y.toFixed(1)).join(" "));
  rows("point-rows", points.slice(-20).reverse(), (p) => [p.imei, new Date(p.timeStamp * 1000).toISOString(), p.lat, p.long, p.speed]);
}
function render() {
  const s = state;
  const counts = new Map();
  for (const c of s.hubConnections) counts.set(c.driver, (counts.get(c.driver) || 0) + 1);
  rows("driver-rows", s.drivers, (d) => [d, counts.get(d) || 0]);
  rows("connection-rows", s.hubConnections, (c) => [c.connectionId, c.driver, c.transport]);
  const select = document.getElementById("target");
  const chosen = select.value;
  select.replaceChildren(el("option", "همه"), ...s.drivers.map((d) => { const o = el("option", d); o.value = d; return o; }));
  select.firstChild.value = "all";
  select.value = [...select.options].some((o) => o.value === chosen) ? chosen : "all";
  buildForm("app-config", APP_FIELDS, s.appConfig);
  buildForm("tracking-service", [...TRACKING_FIELDS, ...THRESHOLDS], { ...s.trackingService, ...s.trackingService.mobileSetting });
  document.getElementById("tracking-fail").checked = s.trackingReply !== null && s.trackingReply.status === 500;
  drawTrack(s.trackingBatches);
  rows("log-rows", s.clientLogs.slice().reverse(), (l) => {
    let report = {};
    try { report = JSON.parse(l.body); } catch (e) {}
    return [l.receivedAt, l.driver, report.path ?? "", report.error ?? l.body];
  });
  rows("cancel-rows", s.cancelRequests.slice().reverse(), (c) => [c.receivedAt, c.driver, c.turningId]);
  rows("push-rows", s.pushTokens, (t) => [t.token, t.installation, t.deleted ? "deleted" : "live"]);
}
async function refresh() {
  try { state = await api("GET", "state"); render(); } catch (e) { say("خطا: " + e.message); }
}
for (const name of EVENTS) {
  const b = el("button", name);
  b.id = "send-" + name;
  b.onclick = () => {
    const text = document.getElementById("event-arg").value.trim() || "null";
    invoke(name, "[" + text + "]");
  };
  document.getElementById("event-buttons").append(b);
}
document.getElementById("send-offer").onclick = () => {
  const price = document.getElementById("price").value.trim();
  if (!/^-?\\d+(\\.\\d+)?$/.test(price)) { say("قیمت نامعتبر است"); return; }
  // The price goes out as typed, so 5.0 stays 5.0 on the wire.
  invoke("GetAvailableRequest", '[{"requestId":' + Date.now() + ',"price":' + price + ',"origin":"میدان آزادی","destination":"میدان ونک"}]');
};
document.getElementById("issue").onsubmit = async (e) => {
  e.preventDefault();
  try {
    const { token } = await api("POST", "token", { driver: document.getElementById("new-driver").value });
    document.getElementById("issued").textContent = "توکن: " + token;
    refresh();
  } catch (err) { say("خطا: " + err.message); }
};
document.getElementById("drop").onclick = async () => { await api("POST", "hub-connections/close", {}); refresh(); };
document.getElementById("app-config").onsubmit = async (e) => {
  e.preventDefault(); await api("POST", "app-config", readForm("app-config")); say("پیکربندی ذخیره شد"); refresh();
};
document.getElementById("tracking-service").onsubmit = async (e) => {
  e.preventDefault();
  const values = readForm("tracking-service");
  const mobileSetting = {};
  for (const [name] of THRESHOLDS) { mobileSetting[name] = values[name]; delete values[name]; }
  await api("POST", "tracking-service", { ...values, mobileSetting });
  say("تنظیمات ردیابی ذخیره شد"); refresh();
};
document.getElementById("tracking-fail").onchange = async (e) => {
  await api("POST", "tracking-reply", e.target.checked ? { status: 500, body: '{"status":false}' } : null);
  refresh();
};
document.getElementById("send-push").onclick = async () => {
  const message = { notification: { title: document.getElementById("push-title").value, body: document.getElementById("push-body").value }, data: {} };
  const { reached } = await api("POST", "push", { target: "all", message });
  say("اعلان → " + reached + " جریان");
};
refresh();
setInterval(refresh, 2000);
</script>
</body></html>`;
}
