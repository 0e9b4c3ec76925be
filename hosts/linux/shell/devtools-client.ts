/** One DevTools message as it crosses the browser's pipe. */
export interface DevtoolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string; data?: string };
  sessionId?: string;
}

/** What the shell's modules need of a DevTools session: commands and their events. */
export interface DevtoolsSession {
  // biome-ignore lint/suspicious/noExplicitAny: a command's parameters and answer are its domain's own
  send(method: string, params?: any): Promise<any>;
  // biome-ignore lint/suspicious/noExplicitAny: each event has parameters of its own
  on(event: string, handler: (params: any) => void): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: each event has parameters of its own
  off(event: string, handler: (params: any) => void): unknown;
}

/** A session the shell's own client attached to a target. */
export interface AttachedSession extends DevtoolsSession {
  readonly sessionId: string;
}

/**
 * The first id of the shell's own requests: far above any the browser driver reaches (it counts
 * from 1), and below the pipe's own request to close the browser.
 */
export const OWN_FIRST_ID = 2 ** 30;

/** The key of an attach to the browser's own target, which has no id to be known by beforehand. */
const BROWSER = "browser";

type Handler = (params: Record<string, unknown>) => void;

/** One session of the shell's own client: the browser's (no id) or one it attached to. */
class OwnSession implements DevtoolsSession {
  private readonly handlers = new Map<string, Set<Handler>>();

  constructor(
    private readonly client: DevtoolsClient,
    readonly sessionId: string | undefined,
  ) {}

  send(method: string, params?: object): Promise<unknown> {
    return this.client.request(method, params, this.sessionId);
  }

  on(event: string, handler: Handler): this {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return this;
  }

  off(event: string, handler: Handler): this {
    this.handlers.get(event)?.delete(handler);
    return this;
  }

  emit(event: string, params: Record<string, unknown>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(params);
  }
}

/**
 * The shell's own DevTools client on the browser's pipe, beside the browser driver: its requests
 * carry ids of a range of their own, and the sessions it attaches to are its alone, so the pipe
 * can tell its messages from the driver's (`owns`). It works before the driver is loaded at all.
 */
export class DevtoolsClient {
  /** The browser's own session: commands without a session. */
  readonly browser: OwnSession;
  private nextId = OWN_FIRST_ID;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; method: string }
  >();
  private readonly sessions = new Map<string, OwnSession>();
  private closedReason: string | null = null;
  private readonly detached = new Set<(sessionId: string) => void>();
  /** Targets this client is attaching to, with how many attaches are under way. */
  private readonly attaching = new Map<string, number>();

  constructor(private readonly write: (message: DevtoolsMessage) => void) {
    this.browser = new OwnSession(this, undefined);
  }

  /** Whether a message from the browser is this client's: an answer to it, or of a session of its own. */
  owns(message: DevtoolsMessage): boolean {
    if (message.id !== undefined) return this.pending.has(message.id);
    if (message.sessionId !== undefined) return this.sessions.has(message.sessionId);
    // The browser's word that one of this client's sessions came (its answer still on the way) or went.
    const about = message.params?.sessionId;
    if (typeof about === "string" && this.sessions.has(about)) return true;
    const target = message.params?.targetInfo as { targetId?: string; type?: string } | undefined;
    return (
      message.method === "Target.attachedToTarget" &&
      (this.attaching.has(target?.targetId ?? "") ||
        (target?.type === "browser" && this.attaching.has(BROWSER)))
    );
  }

  /** Takes a message `owns` said is this client's. */
  receive(message: DevtoolsMessage): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : "";
        waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? "failed"}${detail}`));
      } else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    if (message.sessionId !== undefined) {
      this.sessions.get(message.sessionId)?.emit(message.method, params);
      return;
    }
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string") {
      this.sessions.delete(params.sessionId);
      for (const listener of this.detached) listener(params.sessionId);
    }
  }

  /** Sends a command; rejects with the browser's error, or once the pipe has closed. */
  request(method: string, params: object | undefined, sessionId?: string): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new Error(`${method}: ${this.closedReason}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.write({
        id,
        method,
        ...(params ? { params } : {}),
        ...(sessionId ? { sessionId } : {}),
      } as DevtoolsMessage);
    });
  }

  /** Attaches a session of this client's own to a target (the browser's own target for none). */
  async attach(targetId?: string): Promise<AttachedSession> {
    const key = targetId ?? BROWSER;
    this.attaching.set(key, (this.attaching.get(key) ?? 0) + 1);
    let sessionId: string;
    try {
      ({ sessionId } = (await (targetId === undefined
        ? this.request("Target.attachToBrowserTarget", undefined)
        : this.request("Target.attachToTarget", { targetId, flatten: true }))) as { sessionId: string });
    } finally {
      const left = (this.attaching.get(key) ?? 1) - 1;
      if (left === 0) this.attaching.delete(key);
      else this.attaching.set(key, left);
    }
    const session = new OwnSession(this, sessionId);
    this.sessions.set(sessionId, session);
    return session as AttachedSession;
  }

  /** Calls `listener` with the id of each session of this client's that the browser ends. */
  onDetached(listener: (sessionId: string) => void): void {
    this.detached.add(listener);
  }

  /** The pipe closed: every command waiting fails, and later ones fail at once. */
  close(reason: string): void {
    this.closedReason = reason;
    for (const [, waiting] of this.pending) waiting.reject(new Error(`${waiting.method}: ${reason}`));
    this.pending.clear();
  }
}
