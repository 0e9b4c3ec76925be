import { callerOrigin } from "../../../src/platform/origin.ts";
import type { BridgeCaller } from "../../../src/platform/web-view.ts";
import { BRIDGE_BINDING, BRIDGE_GLOBAL, DELIVER_MEMBER } from "./bridge-script.ts";
import type { DevtoolsSession } from "./devtools-client.ts";
import { SCREEN_BINDING, SCREEN_LAYER_ENTRY, SCREEN_WORLD, screenEntryCall } from "./screen-layer-script.ts";

interface ContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

interface RemoteObject {
  objectId?: string;
}

interface EvaluateResult {
  result?: RemoteObject;
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/** The object group page evaluations' results are held in, released at once: nobody reads them. */
const PAGE_CALLS_GROUP = "quorvan-page-calls";
/** The object group the page's window and its guards are held in while they are taken off. */
const GUARDS_GROUP = "quorvan-leave-guards";

/** One bridge call as it left the page: its id in that document, the handler name, the argument list. */
export interface RawBridgeCall {
  name: string;
  argsJson: string;
}

export interface DevtoolsBridgeEvents {
  /** A bridge call from a document of the web view's page; resolves with the answer as JSON. */
  onCall(call: RawBridgeCall, caller: BridgeCaller): Promise<string>;
  /** The system back keys, pressed while the page had the focus. */
  onBack(): void;
  /** The document on screen needs a shell layer: the address issued for it, once one can be. */
  issueLayer(): Promise<string>;
  /** The page went for an address no web view loads (tel:, geo:, an unknown scheme). */
  onRefusedAddress(url: string): void;
  /** The page's text selection settled (its text and where it is), or went (null). */
  onSelection(selection: unknown): void;
  log(line: string): void;
}

/**
 * The web view page's DevTools side: the raw bridge binding (calls arrive with the execution context
 * they came from, so the caller's frame and origin are the browser's word, not the page's) and the
 * answers, handed to the calling document's bridge object through its private member; and the
 * back keys reported from the screen world, where the shell's layer lives.
 */
export class DevtoolsBridge {
  private readonly contexts = new Map<number, ContextDescription>();
  /** The answer entry of each document's bridge, once looked up. */
  private readonly deliverers = new Map<number, Promise<string | null>>();
  /** The main world of the web view's current document; null between documents. */
  private pageWorld: number | null = null;
  /** The screen world of the newest document: only it may ask for a layer. */
  private screenWorld: number | null = null;
  /** Evaluations waiting for the next document's main world, in the order they were asked for. */
  private awaitingWorld: Array<(contextId: number) => void> = [];
  /** While the page's script waits for a dialog, nothing of the app runs in the page. */
  private held: Promise<void> | null = null;

  private constructor(
    private readonly cdp: DevtoolsSession,
    private readonly mainFrameId: string,
    private readonly events: DevtoolsBridgeEvents,
  ) {}

  /** The bridge of the page whose main frame is `mainFrameId` (the page's target id). */
  static async attach(
    cdp: DevtoolsSession,
    mainFrameId: string,
    events: DevtoolsBridgeEvents,
  ): Promise<DevtoolsBridge> {
    const bridge = new DevtoolsBridge(cdp, mainFrameId, events);
    cdp.on("Runtime.executionContextCreated", ({ context }: { context: ContextDescription }) =>
      bridge.onContextCreated(context),
    );
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      bridge.contexts.delete(executionContextId);
      bridge.deliverers.delete(executionContextId);
      if (bridge.pageWorld === executionContextId) bridge.pageWorld = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      bridge.contexts.clear();
      bridge.deliverers.clear();
      bridge.pageWorld = null;
    });
    cdp.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) =>
      bridge.onBinding(event),
    );
    // Sent together: the browser takes a session's commands in order.
    await Promise.all([
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: BRIDGE_BINDING }),
      cdp.send("Runtime.addBinding", { name: SCREEN_BINDING, executionContextName: SCREEN_WORLD }),
    ]);
    return bridge;
  }

  private onContextCreated(context: ContextDescription): void {
    this.contexts.set(context.id, context);
    if (context.auxData?.frameId === this.mainFrameId && context.name === SCREEN_WORLD)
      this.screenWorld = context.id;
    if (context.auxData?.frameId !== this.mainFrameId || context.auxData?.isDefault !== true) return;
    this.pageWorld = context.id;
    const waiting = this.awaitingWorld;
    this.awaitingWorld = [];
    for (const resume of waiting) resume(context.id);
  }

  /** Lets go of the page's text selection, as a phone's web view does once it was copied. */
  async clearSelection(): Promise<void> {
    await this.evaluateInScreenWorld(`(() => {
      const active = document.activeElement;
      if (active && typeof active.setSelectionRange === "function" && active.selectionEnd !== null)
        active.setSelectionRange(active.selectionEnd, active.selectionEnd);
      document.getSelection()?.removeAllRanges();
    })()`);
  }

  /**
   * Runs `source` in the main world of the web view's document, as a phone's web view evaluates
   * script: one DevTools message, the result not awaited. Between two documents it waits for the
   * next one. Rejects with the page's exception when the script throws.
   */
  async evaluate(source: string): Promise<void> {
    await this.pageFree();
    const contextId =
      this.pageWorld ?? (await new Promise<number>((resume) => this.awaitingWorld.push(resume)));
    const evaluated = (await this.cdp.send("Runtime.evaluate", {
      expression: source,
      contextId,
      objectGroup: PAGE_CALLS_GROUP,
      silent: true,
    })) as EvaluateResult;
    if (evaluated.result?.objectId)
      this.cdp.send("Runtime.releaseObject", { objectId: evaluated.result.objectId }).catch(() => {});
    const thrown = evaluated.exceptionDetails;
    if (thrown) throw new Error(thrown.exception?.description ?? thrown.text ?? "the script threw");
  }

  /**
   * Holds the app's evaluations and answers to the page until `until` settles: the page's script is
   * stopped in a dialog, and nothing may run in its document before the dialog is answered.
   */
  holdPage(until: Promise<unknown>): void {
    const held = until.then(
      () => {},
      () => {},
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = null;
    });
  }

  private async pageFree(): Promise<void> {
    while (this.held) await this.held;
  }

  /**
   * Takes the page's leave-page guards off its window: the `beforeunload` listeners and handler of
   * the document on screen. Only for a document the driver has chosen to leave.
   */
  async dropLeaveGuards(): Promise<void> {
    if (this.pageWorld === null) return;
    const { result } = (await this.cdp.send("Runtime.evaluate", {
      expression: "window",
      contextId: this.pageWorld,
      objectGroup: GUARDS_GROUP,
    })) as { result: RemoteObject };
    if (!result.objectId) return;
    try {
      const { listeners } = (await this.cdp.send("DOMDebugger.getEventListeners", {
        objectId: result.objectId,
      })) as { listeners: Array<{ type: string; useCapture: boolean; handler?: RemoteObject }> };
      const remove =
        "function (handler, capture) { this.removeEventListener('beforeunload', handler, capture); }";
      for (const listener of listeners) {
        if (listener.type !== "beforeunload" || !listener.handler?.objectId) continue;
        await this.cdp.send("Runtime.callFunctionOn", {
          objectId: result.objectId,
          functionDeclaration: remove,
          arguments: [{ objectId: listener.handler.objectId }, { value: listener.useCapture }],
        });
      }
      await this.cdp.send("Runtime.callFunctionOn", {
        objectId: result.objectId,
        functionDeclaration: "function () { this.onbeforeunload = null; }",
      });
    } finally {
      this.cdp.send("Runtime.releaseObjectGroup", { objectGroup: GUARDS_GROUP }).catch(() => {});
    }
  }

  /** Evaluates `expression` in the screen world of the document on screen; false when there is none. */
  async evaluateInScreenWorld(expression: string): Promise<unknown> {
    if (this.screenWorld === null) return false;
    const evaluated = (await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.screenWorld,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return evaluated.result?.value;
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }): void {
    const context = this.contexts.get(event.executionContextId);
    if (event.name === SCREEN_BINDING) {
      if (context?.name === SCREEN_WORLD && context.auxData?.frameId === this.mainFrameId)
        this.onScreenReport(event.executionContextId, event.payload);
      return;
    }
    if (event.name !== BRIDGE_BINDING || !context) return;
    let id: unknown;
    let name: unknown;
    let argsJson: unknown;
    try {
      [id, name, argsJson] = JSON.parse(event.payload) as unknown[];
    } catch {
      return;
    }
    if (typeof id !== "number" || typeof name !== "string" || typeof argsJson !== "string") return;
    const caller: BridgeCaller = {
      // Opaque origins (data, sandboxed, error pages) are "null".
      origin: callerOrigin(context.origin),
      isWebViewFrame: context.auxData?.frameId === this.mainFrameId && context.auxData?.isDefault === true,
    };
    void this.events
      .onCall({ name, argsJson }, caller)
      .then((answer) => this.deliver(event.executionContextId, id, answer))
      .catch((error: unknown) =>
        this.events.log(`web view: an answer was not delivered: ${(error as Error).message}`),
      );
  }

  private onScreenReport(contextId: number, payload: string): void {
    let kind: unknown;
    let value: unknown;
    try {
      [kind, value] = JSON.parse(payload) as unknown[];
    } catch {
      return;
    }
    if (kind === "back") this.events.onBack();
    else if (kind === "scheme" && typeof value === "string") this.events.onRefusedAddress(value);
    else if (kind === "selection" && contextId === this.screenWorld) this.events.onSelection(value);
    // A document already replaced may still ask; its layer would take the newest one's place.
    else if (kind === "layer" && contextId === this.screenWorld)
      void this.giveLayer(contextId).catch((error: unknown) =>
        this.events.log(`shell: no layer for the page: ${(error as Error).message}`),
      );
  }

  private async giveLayer(contextId: number): Promise<void> {
    const url = await this.events.issueLayer();
    // The document went meanwhile: the next one asks for a layer of its own.
    if (contextId !== this.screenWorld) return;
    await this.cdp
      .send("Runtime.evaluate", { expression: screenEntryCall(SCREEN_LAYER_ENTRY, url), contextId })
      .catch(() => {});
  }

  private async deliver(contextId: number, id: number, answer: string): Promise<void> {
    let deliverer = this.deliverers.get(contextId);
    if (!deliverer) {
      deliverer = this.lookUpDeliverer(contextId);
      this.deliverers.set(contextId, deliverer);
    }
    const objectId = await deliverer;
    await this.pageFree();
    // The document went away while the handler ran: nobody waits for the answer.
    if (objectId === null || !this.contexts.has(contextId)) return;
    await this.cdp.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function (id, answer) { this(id, answer); }",
      arguments: [{ value: id }, { value: answer }],
    });
  }

  /** The calling document's private answer entry: its bridge global cannot be replaced by the page. */
  private async lookUpDeliverer(contextId: number): Promise<string | null> {
    const bridge = (await this.cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: `function () { return this[${JSON.stringify(BRIDGE_GLOBAL)}]; }`,
      executionContextId: contextId,
    })) as { result: RemoteObject };
    if (!bridge.result.objectId) return null;
    const members = (await this.cdp.send("Runtime.getProperties", {
      objectId: bridge.result.objectId,
      ownProperties: true,
    })) as { privateProperties?: Array<{ name: string; value?: RemoteObject }> };
    return members.privateProperties?.find((m) => m.name === DELIVER_MEMBER)?.value?.objectId ?? null;
  }
}
