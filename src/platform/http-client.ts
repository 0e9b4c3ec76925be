/** One HTTP request. Header order is kept as given. The body is text, sent as UTF-8. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  body?: string;
  /** Fails the request with an {@link HttpTimeoutError} when no response came in time. */
  timeoutMs?: number;
  /**
   * The most the reply's body may hold, in bytes ({@link ReplyLimits}); a larger one fails the
   * request with a {@link ReplyTooLargeError}, unread. {@link ReplyLimits.other} when unset.
   */
  maxReplyBytes?: number;
}

/**
 * The most each kind of reply may carry, in bytes: several times the largest real one, far below
 * what would strain the process. Anything larger is refused before it is read.
 */
export const ReplyLimits = {
  /** The mobile app configuration (update check, addresses, the start page). */
  configuration: 1024 * 1024,
  /** The tracking settings: a handful of numbers and addresses. */
  trackingSettings: 64 * 1024,
  /** An upload's answer: a status flag. */
  uploadAnswer: 16 * 1024,
  /** An error report's answer. */
  reportAnswer: 16 * 1024,
  /** One push: a token answer or one event of the push stream. */
  push: 64 * 1024,
  /** One hub message or negotiation answer. */
  hubMessage: 1024 * 1024,
  /** Any other reply. */
  other: 256 * 1024,
} as const;

export class ReplyTooLargeError extends Error {
  constructor(url: string, limit: number) {
    super(`the reply from ${url} is larger than ${limit} bytes and was refused`);
    this.name = "ReplyTooLargeError";
  }
}

export interface HttpResponse {
  status: number;
  /** A response header by its lower-case name. */
  header(name: string): string | undefined;
  body: string;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no response from ${url} within ${ms} ms`);
    this.name = "HttpTimeoutError";
  }
}

/** A client verifies HTTPS server certificates in the standard way. Transport failures reject. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** The process-wide factory through which every HTTP client is created. */
export interface HttpClientFactory {
  create(): HttpClient;
}

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

export const httpResponse = (
  status: number,
  body = "",
  headers: Record<string, string> = {},
): HttpResponse => {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { status, body, header: (name) => lower.get(name.toLowerCase()) };
};

/**
 * Answers every request with a handler and records what was sent, for tests. Like a real client,
 * it fails a request whose answer takes longer than its time limit, and refuses to send once closed.
 */
export class FakeHttp implements HttpClientFactory {
  readonly requests: HttpRequest[] = [];
  constructor(public handler: HttpHandler = () => httpResponse(200, "{}")) {}

  create(): HttpClient {
    let closed = false;
    return {
      send: async (request) => {
        if (closed) throw new Error("HTTP client is closed");
        this.requests.push(request);
        const limit = request.maxReplyBytes ?? ReplyLimits.other;
        const answer = Promise.resolve()
          .then(() => this.handler(request))
          .then((response) => {
            if (new TextEncoder().encode(response.body).length > limit)
              throw new ReplyTooLargeError(request.url, limit);
            return response;
          });
        const { timeoutMs } = request;
        if (timeoutMs === undefined) return answer;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timeUp = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new HttpTimeoutError(request.url, timeoutMs)), timeoutMs);
        });
        try {
          return await Promise.race([answer, timeUp]);
        } finally {
          clearTimeout(timer);
        }
      },
      close() {
        closed = true;
      },
    };
  }
}
