import type { DevtoolsSession } from "./devtools-client.ts";
import { allowShellFrame, allowShellFrameInDocument } from "./shell-frame-policy.ts";

interface HeaderEntry {
  name: string;
  value: string;
}

interface RequestPaused {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

/**
 * Whether an HTML document names its charset neither in its content type nor early in its body
 * (a meta charset or http-equiv declaration, which browsers look for in the first 1024 bytes).
 */
export function namesNoCharset(headers: HeaderEntry[], head?: string): boolean {
  const type = headers.find((h) => h.name.toLowerCase() === "content-type")?.value ?? "";
  if (!/^\s*text\/html\b/i.test(type) || /;\s*charset\s*=/i.test(type)) return false;
  return head === undefined || !/<meta[^>]+charset\s*=/i.test(head.slice(0, 1024));
}

/** Whether the document is HTML (a policy or a charset may be declared in it). */
function isHtml(headers: HeaderEntry[]): boolean {
  const type = headers.find((h) => h.name.toLowerCase() === "content-type")?.value ?? "";
  return /^\s*text\/html\b/i.test(type);
}

/** The content type with the web view's default text encoding, UTF-8, named. */
export function withUtf8Charset(headers: HeaderEntry[]): HeaderEntry[] {
  return headers.map((h) =>
    h.name.toLowerCase() === "content-type" ? { name: h.name, value: `${h.value}; charset=utf-8` } : h,
  );
}

/**
 * Pauses every document response browser-wide and continues it unchanged, except that an HTML
 * document that names no charset gets UTF-8 named, the web view's default text encoding (Chromium
 * would read it as windows-1252), and a policy of the screen's own document (`screenFrameId`, the
 * page's main frame: the shell's layer is laid over it alone) that limits frames, in a header or in
 * a meta element, lets the layer in. The body of any other document is never read, so it loads as it
 * streams in and the HTTP cache stays as it was.
 */
export async function startDocumentCharsetDefault(
  session: DevtoolsSession,
  screenFrameId: Promise<string>,
  skipOrigin: string,
  log: (line: string) => void,
): Promise<void> {
  const screen = await screenFrameId;
  session.on("Fetch.requestPaused", (event: RequestPaused) => {
    void continuePaused(session, event, screen, skipOrigin).catch((error: unknown) => {
      log(`shell: a paused document could not be continued: ${(error as Error).message}`);
    });
  });
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] });
}

async function continuePaused(
  session: DevtoolsSession,
  event: RequestPaused,
  screenFrameId: string,
  skipOrigin: string,
): Promise<void> {
  const isRedirect =
    event.responseStatusCode !== undefined &&
    event.responseStatusCode >= 300 &&
    event.responseStatusCode < 400;
  const ours = isRedirect || event.request.url.startsWith(`${skipOrigin}/`);
  const onScreen = !ours && event.frameId === screenFrameId;
  const given = event.responseHeaders ?? [];
  const allowed = onScreen ? allowShellFrame(given, skipOrigin) : null;
  const headers = allowed ?? given;
  const noBody = event.responseStatusCode === 204 || event.responseStatusCode === 304;
  // The body can change only the screen's HTML (a policy in a meta element), or an HTML document
  // whose content type names no charset (one may be declared early in the body).
  const bodyMatters = isHtml(headers) && (onScreen || namesNoCharset(headers));
  if (event.responseStatusCode === undefined || ours || noBody || (allowed === null && !bodyMatters)) {
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
    return;
  }
  // Header changes made by continuing the response are not seen by the browser, so the response
  // is fulfilled again with its own body and status.
  const { body, base64Encoded } = (await session.send("Fetch.getResponseBody", {
    requestId: event.requestId,
  })) as {
    body: string;
    base64Encoded: boolean;
  };
  let bytes = base64Encoded ? Buffer.from(body, "base64") : Buffer.from(body);
  const fixCharset = namesNoCharset(headers, bytes.subarray(0, 1024).toString("latin1"));
  // A policy the document declares itself, in a meta element, is met the same way. Read as latin1,
  // every byte stays as it was whatever the document's encoding.
  const declared =
    onScreen && isHtml(headers) ? allowShellFrameInDocument(bytes.toString("latin1"), skipOrigin) : null;
  if (declared !== null) bytes = Buffer.from(declared, "latin1");
  if (allowed === null && !fixCharset && declared === null) {
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
    return;
  }
  await session.send("Fetch.fulfillRequest", {
    requestId: event.requestId,
    responseCode: event.responseStatusCode,
    ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
    responseHeaders: fixCharset ? withUtf8Charset(headers) : headers,
    body: bytes.toString("base64"),
  });
}
