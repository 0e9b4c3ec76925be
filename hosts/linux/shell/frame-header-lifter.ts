import type { CDPSession } from "playwright-core";

interface HeaderEntry {
  name: string;
  value: string;
}

interface RequestPaused {
  requestId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

/**
 * The hosted application forbids framing (X-Frame-Options, CSP frame-ancestors), but here the web
 * view is a frame of the shell. Only those two rules are lifted, and only for documents: every other
 * header and every other policy directive of the page stays as the server sent it.
 */
export function liftFramingHeaders(headers: HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === "x-frame-options") {
      changed = true;
      continue;
    }
    if (name === "content-security-policy") {
      const policy = withoutFrameAncestors(header.value);
      if (policy !== header.value) changed = true;
      if (policy.trim() !== "") kept.push({ name: header.name, value: policy });
      continue;
    }
    kept.push(header);
  }
  return changed ? kept : null;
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

/** The content type with the web view's default text encoding, UTF-8, named. */
export function withUtf8Charset(headers: HeaderEntry[]): HeaderEntry[] {
  return headers.map((h) =>
    h.name.toLowerCase() === "content-type" ? { name: h.name, value: `${h.value}; charset=utf-8` } : h,
  );
}

function withoutFrameAncestors(policy: string): string {
  // Several policies may share one header, separated by commas; directives are separated by ";".
  return policy
    .split(",")
    .map((one) =>
      one
        .split(";")
        .filter((directive) => !/^\s*frame-ancestors(\s|$)/i.test(directive))
        .join(";")
        .trim(),
    )
    .filter((one) => one !== "")
    .join(", ");
}

/**
 * Pauses every document response browser-wide (the web view's pages are out-of-process frames, so a
 * page-level session would not see them) and continues it with the framing headers lifted, and
 * with UTF-8 named for an HTML document that names no charset (Chromium would read it as
 * windows-1252). Bodies of other documents are never touched, so their loading and the HTTP cache
 * stay as they were.
 */
export async function startFramingHeaderLifter(
  session: CDPSession,
  skipOrigin: string,
  log: (line: string) => void,
): Promise<void> {
  session.on("Fetch.requestPaused", (event: RequestPaused) => {
    void continuePaused(session, event, skipOrigin).catch((error: unknown) => {
      log(`shell: a paused document could not be continued: ${(error as Error).message}`);
    });
  });
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Response" }] });
}

async function continuePaused(session: CDPSession, event: RequestPaused, skipOrigin: string): Promise<void> {
  const isRedirect =
    event.responseStatusCode !== undefined &&
    event.responseStatusCode >= 300 &&
    event.responseStatusCode < 400;
  const ours =
    event.responseStatusCode === undefined || isRedirect || event.request.url.startsWith(`${skipOrigin}/`);
  const headers = event.responseHeaders ?? [];
  const lifted = ours ? null : liftFramingHeaders(headers);
  const checkCharset = !ours && namesNoCharset(headers);
  if ((lifted === null && !checkCharset) || event.responseStatusCode === undefined) {
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
    return;
  }
  // Header changes made by continuing the response are not seen by the browser's checks, so the
  // response is fulfilled again with its own body and status.
  const { body, base64Encoded } = (await session.send("Fetch.getResponseBody", {
    requestId: event.requestId,
  })) as {
    body: string;
    base64Encoded: boolean;
  };
  const bytes = base64Encoded ? Buffer.from(body, "base64") : Buffer.from(body);
  const fixCharset = checkCharset && namesNoCharset(headers, bytes.subarray(0, 1024).toString("latin1"));
  if (lifted === null && !fixCharset) {
    await session.send("Fetch.continueRequest", { requestId: event.requestId });
    return;
  }
  const kept = lifted ?? headers;
  await session.send("Fetch.fulfillRequest", {
    requestId: event.requestId,
    responseCode: event.responseStatusCode,
    ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
    responseHeaders: fixCharset ? withUtf8Charset(kept) : kept,
    body: bytes.toString("base64"),
  });
}
