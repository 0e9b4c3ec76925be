/** The raw bindings the host exposes to every frame; the init script below hides them from pages. */
export const BRIDGE_BINDING = "__quorvanBridge";
export const SHELL_BINDING = "__quorvanShell";
/** The entry the hosted page calls: `window.QuorvanBridge.callHandler(name, ...args)`. */
export const BRIDGE_GLOBAL = "QuorvanBridge";

/**
 * Runs in every document of the browser before its own scripts. It takes the raw bindings off
 * `window` (so a page cannot call or wrap them) and defines a frozen, non-configurable
 * `QuorvanBridge` whose `callHandler` sends the handler name and the argument list as JSON and
 * resolves with the decoded answer. Inside frames it keeps the shell binding only to report the
 * system back keys, so Escape works while the web page has the focus.
 */
export function bridgeInitScript(): string {
  return `(() => {
  const bridge = window[${JSON.stringify(BRIDGE_BINDING)}];
  const shell = window[${JSON.stringify(SHELL_BINDING)}];
  try { delete window[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  const isTop = window === window.top;
  if (!isTop) { try { delete window[${JSON.stringify(SHELL_BINDING)}]; } catch {} }
  if (typeof bridge !== "function") return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const toText = String;
  const callHandler = (name, ...args) => {
    let argsJson;
    try { argsJson = stringify(args); } catch (error) { return Promise.reject(error); }
    return bridge(toText(name), argsJson ?? "[]").then((answer) => parse(answer));
  };
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, {
    value: Object.freeze({ callHandler }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  if (!isTop && typeof shell === "function") {
    window.addEventListener("keydown", (event) => {
      if (!event.isTrusted) return;
      if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) shell("back", "null");
    }, true);
  }
})();`;
}
