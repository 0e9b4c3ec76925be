import { type JsonValue, messageOf, parseJson, toJsonText } from "../core/json.ts";
import type { BridgeCaller, JavaScriptHandler } from "./web-view.ts";

/**
 * A web view's named handlers and the one way every host answers the page's calls: the host
 * carries a call's name and JSON argument list here and the JSON answer back.
 */
export class BridgeDispatch {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(
    private readonly viewId: number,
    private readonly log: (line: string) => void,
  ) {}

  /** A later registration under the same name replaces the earlier one. */
  add(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  /**
   * The answer's JSON text. An unknown name, arguments that are no JSON list and a handler that
   * fails answer "null", each with a log line; nothing reaches the page as a failure. A web view
   * that no longer holds its page (`live` false) answers as if it had no handlers.
   */
  async answer(name: string, argsJson: string, caller: BridgeCaller, live = true): Promise<string> {
    const handler = live ? this.handlers.get(name) : undefined;
    if (!handler) {
      this.log(`web view ${this.viewId}: no handler "${name}"; answering null`);
      return "null";
    }
    let args: JsonValue;
    try {
      args = parseJson(argsJson);
    } catch {
      args = null;
    }
    if (!Array.isArray(args)) {
      this.log(`web view ${this.viewId}: "${name}" was called without an argument list; answering null`);
      return "null";
    }
    try {
      return toJsonText((await handler(args, caller)) ?? null);
    } catch (error) {
      this.log(`web view ${this.viewId}: handler "${name}" failed: ${messageOf(error)}`);
      return "null";
    }
  }
}
