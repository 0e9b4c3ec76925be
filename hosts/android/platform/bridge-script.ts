/** The entry the hosted page calls: `window.QuorvanBridge.callHandler(name, ...args)`. */
export const BRIDGE_GLOBAL = "QuorvanBridge";
/** The function the host's answers call in the page; fixed, so the page cannot take them over. */
export const ANSWER_GLOBAL = "__quorvanBridgeAnswer";
/** Marks the bridge's own messages among everything the page may post. */
export const BRIDGE_MESSAGE = "quorvan-bridge-call";

/**
 * Runs in the web view's documents before their own scripts (the patched react-native-webview
 * adds it as a document-start script). In the main frame only, it defines a frozen, non-configurable `QuorvanBridge` whose `callHandler`
 * posts the handler name and the argument list as JSON and resolves with the decoded answer,
 * and the answer entry the host calls back through `injectJavaScript`.
 */
export function bridgeScript(): string {
  return `(() => {
  if (window !== window.top || window[${JSON.stringify(BRIDGE_GLOBAL)}]) return;
  const channel = window.ReactNativeWebView;
  const post = channel && channel.postMessage.bind(channel);
  if (typeof post !== "function") return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const toText = String;
  const pending = new Map();
  let next = 1;
  const callHandler = (name, ...args) => {
    let argsJson;
    try { argsJson = stringify(args); } catch (error) { return Promise.reject(error); }
    const id = next++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post(stringify({ kind: ${JSON.stringify(BRIDGE_MESSAGE)}, id, name: toText(name), args: argsJson ?? "[]" }));
    });
  };
  const answer = (id, answerJson) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    try { call.resolve(parse(answerJson)); } catch (error) { call.reject(error); }
  };
  const define = (name, value) => Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: false });
  define(${JSON.stringify(BRIDGE_GLOBAL)}, Object.freeze({ callHandler }));
  define(${JSON.stringify(ANSWER_GLOBAL)}, answer);
})();
true;`;
}

export interface BridgeCall {
  id: number;
  name: string;
  argsJson: string;
}

/** The bridge's call in a page message; null for any other message. */
export function bridgeCallOf(message: string): BridgeCall | null {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { kind, id, name, args } = value as Record<string, unknown>;
  if (kind !== BRIDGE_MESSAGE || !Number.isSafeInteger(id) || typeof name !== "string") return null;
  if (typeof args !== "string") return null;
  return { id: id as number, name, argsJson: args };
}
