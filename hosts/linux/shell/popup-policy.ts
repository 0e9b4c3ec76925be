import type { DevtoolsSession } from "./devtools-client.ts";

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
  };
}

/** A request a window of the page asked for, to be sent again from the web view as it was. */
interface HeldRequest {
  method: string;
  headers: HeaderEntry[];
  postData?: string;
}

export interface PopupPolicyEvents {
  /** A window of the page asked for `url`: the web view loads it instead (one load, not two). */
  openHere(url: string): void;
  log(line: string): void;
}

/** The request's body as DevTools takes it for a continued request: base64. */
function bodyOf(request: PausedRequest["request"]): string | undefined {
  if (request.postDataEntries?.length)
    return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? "", "base64"))).toString(
      "base64",
    );
  return request.postData === undefined ? undefined : Buffer.from(request.postData).toString("base64");
}

/**
 * Every window the page opens (a `_blank` link or form, `window.open`, a named target) loads in the
 * web view itself, as in a phone's web view without windows of its own. The new window's document
 * request is stopped before it leaves the browser, so no popup loads or runs the page's scripts, and
 * the web view's own load of that address goes out with the method, body and headers (Referer
 * included) the page sent. Documents of the web view and of its frames pass untouched.
 */
export async function startPopupPolicy(
  session: DevtoolsSession,
  webViewTargetId: string,
  events: PopupPolicyEvents,
): Promise<void> {
  const held = new Map<string, HeldRequest>();
  const kindOf = async (frameId: string): Promise<string> => {
    if (frameId === webViewTargetId) return "web view";
    try {
      const { targetInfo } = (await session.send("Target.getTargetInfo", { targetId: frameId })) as {
        targetInfo: { type: string; openerId?: string };
      };
      // A window the web view opened; a page someone else opened (a test's) is left alone.
      if (targetInfo.type !== "page") return "frame";
      return targetInfo.openerId === webViewTargetId ? "window" : "other";
    } catch {
      // A frame in the process of its parent is no target of its own.
      return "frame";
    }
  };
  const onPaused = async (event: PausedRequest) => {
    const kind = await kindOf(event.frameId);
    if (kind === "window") {
      const { url, method, headers } = event.request;
      held.set(url, {
        method,
        headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        postData: bodyOf(event.request),
      });
      await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
      await session.send("Target.closeTarget", { targetId: event.frameId }).catch(() => {});
      events.openHere(url);
      return;
    }
    const again = kind === "web view" ? held.get(event.request.url) : undefined;
    if (again) held.delete(event.request.url);
    await session.send("Fetch.continueRequest", {
      requestId: event.requestId,
      ...(again
        ? {
            method: again.method,
            headers: again.headers,
            ...(again.postData === undefined ? {} : { postData: again.postData }),
          }
        : {}),
    });
  };
  session.on("Fetch.requestPaused", (event: PausedRequest) => {
    void onPaused(event).catch((error: unknown) =>
      events.log(`shell: a window's request could not be handled: ${(error as Error).message}`),
    );
  });
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
}
