/** The script address the page's dialog functions run under; the host knows their pauses by it. */
export const PAGE_DIALOG_SOURCE = "quorvan-page-dialogs.js";

/** The kinds of message a page's dialog function asks, as the host reads them. */
export type PageDialogKind = "alert" | "confirm" | "prompt";

/**
 * Runs in the main world of the web view's top-level documents before the page's scripts, and
 * puts `alert`, `confirm` and `prompt` in the hands of the shell, which draws them as the app's
 * dialogs. A call stops the page's script where it stands, as a browser's own dialog does: the
 * function pauses in the debugger, which the host holds until the driver answers in the shell's
 * layer and then resumes with the answer written into the call's own scope (`answer`). A pause keeps
 * the page's rendering going, so the layer can take the whole screen over while it waits, which a
 * thread blocked in a browser dialog could not. Without the host's debugger the pause is no pause:
 * `answer` stays unset and the browser's own function runs instead. The browser's functions run too
 * while the document is being left, where browsers show no dialogs.
 *
 * The functions look like the browser's (name, length, no constructor, `toString`); the page can
 * reach nothing of the host through them: calling one only raises a dialog, as the real one would.
 * Nested frames keep the browser's functions.
 */
export function pageDialogScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const browser = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const unset = {};
  // Called from a listener of the document being left: no listener of ours waits there, so that a
  // navigation need not ask the page's process first.
  const leavingEvents = ["beforeunload", "pagehide", "unload"];
  const leaving = () => leavingEvents.includes(window.event?.type);
  const text = (args, i) => (args.length > i && args[i] !== undefined ? \`\${args[i]}\` : "");
  const ask = (kind, args) => {
    const asked = [kind, text(args, 0), text(args, 1)];
    let answer = unset;
    debugger;
    return answer;
  };
  const shims = {
    alert(...args) {
      if (leaving() || ask("alert", args) === unset) return Reflect.apply(browser.alert, window, args);
    },
    confirm(...args) {
      const answer = leaving() ? unset : ask("confirm", args);
      return answer === unset ? Reflect.apply(browser.confirm, window, args) : answer === true;
    },
    prompt(...args) {
      const answer = leaving() ? unset : ask("prompt", args);
      if (answer === unset) return Reflect.apply(browser.prompt, window, args);
      return typeof answer === "string" ? answer : null;
    },
  };
  const faces = new Map();
  for (const name of Object.keys(shims)) {
    const own = Object.getOwnPropertyDescriptor(window, name);
    if (!own || typeof own.value !== "function") continue;
    Object.defineProperty(window, name, { ...own, value: shims[name] });
    faces.set(shims[name], "function " + name + "() { [native code] }");
  }
  const functionText = Function.prototype.toString;
  const toString = {
    toString() {
      return faces.has(this) ? faces.get(this) : Reflect.apply(functionText, this, arguments);
    },
  }.toString;
  faces.set(toString, "function toString() { [native code] }");
  Object.defineProperty(Function.prototype, "toString", {
    ...Object.getOwnPropertyDescriptor(Function.prototype, "toString"),
    value: toString,
  });
})();
//# sourceURL=${PAGE_DIALOG_SOURCE}`;
}
