// A hub invocation reaching the page function: through the app (the service's hub connection, the
// service message, the foreground's relay into the web view) beside the floor, a raw SignalR client
// in this process, signed in as another driver, whose handler evaluates the same page function in
// the same frame. Invocations alternate between the two drivers, so the machine's load falls on
// both alike and neither waits in the page behind the other's call; the page stamps each arrival
// with its own clock.
import { request } from "node:https";
import {
  HttpClient,
  type HttpRequest,
  HttpResponse,
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
} from "@microsoft/signalr";
import WebSocket from "ws";
import { eventually } from "../test/e2e/app-harness.ts";
import { DRIVER, signedInApp, sleep } from "./app-rig.ts";
import { type Figure, median, ms, quantile, ratio } from "./figures.ts";

const INVOCATIONS = 200;
const RAW_DRIVER = "bench-raw-driver";
const P50_GOAL = 1.1;
const P99_GOAL = 1.5;

/** Negotiation over node:https trusting the sandbox's CA. */
class TrustingClient extends HttpClient {
  constructor(private readonly ca: string) {
    super();
  }
  send(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const sent = request(
        req.url ?? "",
        { method: req.method, headers: req.headers, ca: this.ca },
        (res) => {
          let body = "";
          res.on("data", (chunk) => {
            body += chunk;
          });
          res.on("end", () => resolve(new HttpResponse(res.statusCode ?? 0, res.statusMessage ?? "", body)));
        },
      );
      sent.on("error", reject);
      sent.end(typeof req.content === "string" ? req.content : undefined);
    });
  }
}

interface Arrival {
  tag: string;
  at: number;
}

export async function run(): Promise<Figure[]> {
  const app = await signedInApp();
  try {
    const frame = await app.pageFrame();
    await eventually(
      () => app.sandbox.hubConnections().some((c) => c.driver === DRIVER),
      "the service's hub connection",
      60_000,
    );
    // Each arrival is stamped by the page with the tag in its first argument; the page's own
    // function runs as before.
    await frame.evaluate(() => {
      const page = window as unknown as Record<string, unknown> & { __arrivals: Arrival[] };
      const original = page.GetAvaiableRequestFunc as (...args: unknown[]) => unknown;
      page.__arrivals = [];
      page.GetAvaiableRequestFunc = (...args: unknown[]) => {
        page.__arrivals.push({ tag: String(args[0]), at: performance.timeOrigin + performance.now() });
        return original(...args);
      };
    });
    const ca = app.sandbox.caPem;
    const rawToken = app.sandbox.issueToken(RAW_DRIVER);
    const raw = new HubConnectionBuilder()
      .withUrl(`${app.sandbox.apiBaseUrl}apphub`, {
        accessTokenFactory: () => rawToken,
        httpClient: new TrustingClient(ca),
        transport: HttpTransportType.WebSockets,
        WebSocket: class extends WebSocket {
          constructor(url: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
            super(url, protocols, { ...options, ca });
          }
        },
      } as never)
      .configureLogging(LogLevel.None)
      .build();
    raw.on("GetAvailableRequest", (offer: unknown) => {
      const text = JSON.stringify(offer);
      void frame.evaluate(
        (t) =>
          (window as unknown as { GetAvaiableRequestFunc: (s: string) => void }).GetAvaiableRequestFunc(
            `raw${t}`,
          ),
        text,
      );
    });
    await raw.start();
    const sent = new Map<number, number>();
    for (let i = 0; i < INVOCATIONS * 2; i++) {
      sent.set(i, performance.timeOrigin + performance.now());
      const driver = i % 2 === 0 ? DRIVER : RAW_DRIVER;
      app.sandbox.invoke({ driver }, "GetAvailableRequest", JSON.stringify([{ n: i }]));
      await sleep(25);
    }
    await sleep(2_000);
    await raw.stop();
    const arrivals = await frame.evaluate(() => (window as unknown as { __arrivals: Arrival[] }).__arrivals);
    const latency = (raw: boolean) =>
      arrivals
        .filter((a) => a.tag.startsWith("raw") === raw)
        .map((a) => {
          const n = Number(/"n":(\d+)/.exec(a.tag)?.[1]);
          return a.at - (sent.get(n) ?? Number.NaN);
        })
        .filter(Number.isFinite);
    const mine = latency(false);
    const floor = latency(true);
    const p50 = median(mine) / median(floor);
    const p99 = quantile(mine, 0.99) / quantile(floor, 0.99);
    return [
      {
        figure: `hub invocation → page function (${mine.length} of ${INVOCATIONS} through the app, ${floor.length} raw)`,
        measured: `p50 ${ms(median(mine))} (${ratio(p50)}), p99 ${ms(quantile(mine, 0.99))} (${ratio(p99)})`,
        floor: `raw SignalR client + frame evaluate: p50 ${ms(median(floor))}, p99 ${ms(quantile(floor, 0.99))}`,
        goal: `p50 ≤ ${P50_GOAL}× floor, p99 ≤ ${P99_GOAL}× floor's p99`,
        met: mine.length === INVOCATIONS && p50 <= P50_GOAL && p99 <= P99_GOAL,
      },
    ];
  } finally {
    await app.dispose();
  }
}
