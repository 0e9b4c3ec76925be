/**
 * The bridge's raw transport in the web view's own process: a DevTools binding, answered by
 * evaluating into the calling document. Only the init script below ever holds it.
 */
export const BRIDGE_BINDING = "__quorvanBridge";
/** The transport of frames in another process (nested frames of other sites), through playwright. */
export const NESTED_BRIDGE_BINDING = "__quorvanNestedBridge";
/** The shell frame's reports (its buttons, its readiness); kept only in the shell's own documents. */
export const SHELL_BINDING = "__quorvanShell";
/** The entry the hosted page calls: `window.QuorvanBridge.callHandler(name, ...args)`. */
export const BRIDGE_GLOBAL = "QuorvanBridge";
/** The private member of the bridge object that takes answers; reachable through DevTools only. */
export const DELIVER_MEMBER = "#deliver";

/**
 * Runs in every document of the browser before its own scripts. It takes the raw bindings off
 * `window` and keeps them in its closure, so no page script can call, replace or wrap them, and
 * defines a frozen, non-configurable `QuorvanBridge`. Everything a call uses is captured here, before
 * the page runs: the argument list is written as JSON by a writer of its own (a page hooking
 * `JSON.stringify`, `Array.prototype.toJSON` or `Object.prototype.toJSON` sees nothing of a call),
 * the call goes out as one text (nested frames of another process, which the raw binding does not
 * reach, call through playwright's binding and are refused by the container), and the answer comes back through a private member only DevTools
 * can reach. The shell's own documents keep only the shell binding.
 */
export function bridgeInitScript(shellOrigin: string): string {
  return `(() => {
  // The shell's session and the browser driver both add this script: a document runs it once.
  if (Object.getOwnPropertyDescriptor(window, ${JSON.stringify(BRIDGE_GLOBAL)})) return;
  const take = (name) => { const value = window[name]; try { delete window[name]; } catch {} return value; };
  const raw = take(${JSON.stringify(BRIDGE_BINDING)});
  let nested = take(${JSON.stringify(NESTED_BRIDGE_BINDING)});
  if (location.origin === ${JSON.stringify(shellOrigin)}) return;
  take(${JSON.stringify(SHELL_BINDING)});
  // The driver's bindings may be set after this script ran (the driver attaches once the first page
  // is up, and its scripts may run after this one): they are caught as they are set, and never
  // reach the page. The first function set is the driver's: its scripts run before the page's.
  const caught = (name, keep) =>
    Object.defineProperty(window, name, { configurable: false, enumerable: false, get: () => undefined, set: keep });
  caught(${JSON.stringify(NESTED_BRIDGE_BINDING)}, (value) => { if (typeof nested !== "function") nested = value; });
  caught(${JSON.stringify(SHELL_BINDING)}, () => {});
  const transport = typeof raw === "function" ? raw : null;
  const quote = JSON.stringify;
  const parse = JSON.parse;
  const toText = String;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const protoOf = Object.getPrototypeOf;
  const descriptor = Object.getOwnPropertyDescriptor;
  const apply = Reflect.apply;
  const hasOwn = Object.prototype.hasOwnProperty;
  const dateToJSON = Date.prototype.toJSON;
  const DateProto = Date.prototype;
  const builtIns = [Object.prototype, Array.prototype, Function.prototype, String.prototype, Number.prototype, Boolean.prototype];
  const isBuiltIn = (proto) => { for (let i = 0; i < builtIns.length; i++) if (builtIns[i] === proto) return true; return false; };
  const create = Object.create;
  const PromiseOf = Promise;
  const TypeErrorOf = TypeError;
  const rejected = (error) => new PromiseOf((_resolve, reject) => reject(error));
  // toJSON of the value itself or of a prototype of the page's own; built-in prototypes are skipped
  // (a page may have hooked them) and Date's is the original.
  const toJsonOf = (value) => {
    for (let p = value; p !== null; p = protoOf(p)) {
      if (p === DateProto) return dateToJSON;
      if (isBuiltIn(p)) return undefined;
      const d = descriptor(p, "toJSON");
      if (d) return "value" in d ? d.value : apply(d.get, value, []);
    }
    return undefined;
  };
  const write = (value, key, seen) => {
    if (value !== null && typeof value === "object") {
      const own = toJsonOf(value);
      if (typeof own === "function") value = apply(own, value, [key]);
    }
    switch (typeof value) {
      case "string": return quote(value);
      case "number": return quote(value);
      case "boolean": return value ? "true" : "false";
      case "bigint": throw new TypeErrorOf("a BigInt cannot be sent to the app");
      case "undefined": case "function": case "symbol": return undefined;
    }
    if (value === null) return "null";
    for (let i = 0; i < seen.depth; i++) if (seen[i] === value) throw new TypeErrorOf("a cyclic value cannot be sent to the app");
    seen[seen.depth++] = value;
    let text;
    if (isArray(value)) {
      text = "[";
      for (let i = 0; i < value.length; i++) {
        const item = apply(hasOwn, value, [i]) ? write(value[i], toText(i), seen) : "null";
        text += (i > 0 ? "," : "") + (item === undefined ? "null" : item);
      }
      text += "]";
    } else {
      text = "{";
      const names = keys(value);
      let first = true;
      for (let i = 0; i < names.length; i++) {
        const item = write(value[names[i]], names[i], seen);
        if (item === undefined) continue;
        text += (first ? "" : ",") + quote(names[i]) + ":" + item;
        first = false;
      }
      text += "}";
    }
    seen[--seen.depth] = undefined;
    return text;
  };
  const pending = create(null);
  let nextId = 1;
  class Bridge {
    ${DELIVER_MEMBER} = (id, answer) => {
      const settle = pending[id];
      if (settle === undefined) return;
      delete pending[id];
      let value = null;
      try { value = parse(answer); } catch {}
      settle(value);
    };
    callHandler(name, ...args) {
      let argsJson;
      const seen = create(null);
      seen.depth = 0;
      try { argsJson = write(args, "", seen); } catch (error) { return rejected(error); }
      const handler = toText(name);
      if (transport === null) {
        if (typeof nested !== "function") return rejected(new TypeErrorOf("the app cannot be reached from this frame"));
        return nested(handler, argsJson).then((answer) => parse(answer));
      }
      const id = nextId++;
      return new PromiseOf((resolve) => {
        pending[id] = resolve;
        transport("[" + id + "," + quote(handler) + "," + quote(argsJson) + "]");
      });
    }
  }
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, {
    value: Object.freeze(new Bridge()),
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();`;
}
