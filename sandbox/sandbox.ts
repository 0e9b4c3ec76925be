import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { loadOrCreateCertificates } from "./certificates.ts";
import { handleControl } from "./control-api.ts";
import { BodyTooLargeError, receive, sendJson } from "./http-kit.ts";
import { Hub, type HubTarget } from "./hub.ts";
import { handleMainApi, MainApiPath } from "./main-api.ts";
import { PushChannel, type PushMessage } from "./push-channel.ts";
import { handlePage, SignInPress } from "./sample-page.ts";
import {
  type AppConfig,
  type MobileSettingValues,
  type PathReply,
  SandboxState,
  type TrackingServiceConfig,
} from "./state.ts";
import { handleClientLogs, handleTracking } from "./tracking-api.ts";

export interface SandboxPorts {
  api: number;
  log: number;
  tracking: number;
  page: number;
  control: number;
  resolver: number;
}

export interface SandboxOptions {
  /** CA, server certificate and state survive restarts here. */
  dataDir: string;
  /** 0 or absent: an ephemeral port. */
  ports?: Partial<SandboxPorts>;
  /** How often the hub pings each connection; 15 s unless a test needs to see pings sooner. */
  hubPingIntervalMs?: number;
}

export interface Sandbox {
  /** "https://127.0.0.1:<port>/": main API host; hub at "apphub"; push channel at "push/". */
  apiBaseUrl: string;
  /** "https://127.0.0.1:<port>/push/": the push channel, which stands in for the push service. */
  pushUrl: string;
  /** "https://127.0.0.1:<port>/": log API host ("api/ClientLogs" under it). */
  logApiUrl: string;
  /** "https://127.0.0.1:<port>/": the default tracking API address. */
  trackingApiUrl: string;
  /** "https://localhost:<port>": the sample hosted page, on its own origin. */
  pageOrigin: string;
  /** The configuration's baseUrl value (no scheme), e.g. "localhost:<port>/". */
  pageBaseUrl: string;
  /** A page on another origin (127.0.0.1 instead of localhost) that tries the bridge. */
  foreignPageUrl: string;
  dashboardUrl: string;
  /** Base of the JSON control API: POST `${controlUrl}control/invoke`, ... */
  controlUrl: string;
  /** PEM file of the sandbox CA: trust it, keep verification on. */
  caFile: string;
  /**
   * The same CA as text, for clients that take it directly, such as the `ca` option of a Node
   * request.
   */
  caPem: string;
  /** Base64 SHA-256 of the server's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  serverSpki: string;
  /** A loopback TCP listener for the app's connectivity check: "127.0.0.1:<port>". */
  resolvers: string;
  /**
   * The ports really in use, including those the system chose. Pass them back as `options.ports`
   * to restart on the same addresses.
   */
  ports: SandboxPorts;

  issueToken(driverId: string): string;
  /**
   * The next sample page served presses its own sign-in button once loaded, as a user would;
   * resolves with the driver once a page's sign-in has been answered.
   */
  pressSignInOnNextPage(): Promise<string>;
  setAppConfig(c: Partial<AppConfig>): void;
  setTrackingService(
    t: Partial<
      Omit<TrackingServiceConfig, "mobileSetting"> & { mobileSetting: Partial<MobileSettingValues> }
    >,
  ): void;
  setPathReply(path: string, reply: PathReply | null): void;
  requests(path?: string): SandboxState["snapshot"]["requests"];

  invoke(target: HubTarget, method: string, argumentsJson: string): number;
  hubConnections(): Array<{ connectionId: string; driver: string | null; transport: string }>;
  closeHubConnections(): void;
  /** Ends matching connections with a close message, as a server does; returns connections reached. */
  endHubConnections(target: HubTarget, close?: { error?: string; allowReconnect?: boolean }): number;

  trackingBatches(imei?: string): SandboxState["snapshot"]["trackingBatches"];
  setTrackingReply(r: { status: number; body: string } | null): void;
  clientLogs(): SandboxState["snapshot"]["clientLogs"];
  cancelRequests(): SandboxState["snapshot"]["cancelRequests"];
  pushTokens(): SandboxState["snapshot"]["pushTokens"];
  pushRegistrations(): SandboxState["snapshot"]["pushRegistrations"];
  sendPush(target: { token: string } | "all", message: PushMessage): number;

  /** Closes every server and connection; start again with the same dataDir and ports to restart. */
  stop(): Promise<void>;
}

/** The pieces the control API and the page server reach. */
export interface SandboxContext {
  sandbox: Sandbox;
  state: SandboxState;
  hub: Hub;
  push: PushChannel;
  signInPress: SignInPress;
}

/**
 * All servers bind to this address, so other machines cannot connect to them.
 */
const LOOPBACK = "127.0.0.1";

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Turns a failure in an async handler into an HTTP answer. Node does not await the listener's
 * promise, so without this a rejection would go unhandled and the client would be left without a
 * reply.
 */
function guarded(handler: Handler): Handler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (error) {
      // The status can no longer change once headers are out. Dropping the connection shows the
      // client that the response broke off.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyTooLargeError) sendJson(res, 413, { error: error.message });
      else sendJson(res, 500, { error: String(error) });
    }
  };
}

/** Every socket each server accepted and still holds, so a stop can end them all. */
const openSockets = new WeakMap<Server | TcpServer, Set<Socket>>();

async function listen(server: Server | TcpServer, port: number): Promise<number> {
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no port");
  return address.port;
}

function closeServer(server: Server | TcpServer): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Not only idle HTTP connections: a long-lived answer (the push stream), an upgraded socket or a
    // handshake under way would otherwise hold the close, and the stop, for ever.
    for (const socket of openSockets.get(server) ?? []) socket.destroy();
  });
}

export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const certs = loadOrCreateCertificates(options.dataDir);
  const tls = { cert: certs.certPem, key: certs.keyPem };
  const want = options.ports ?? {};
  const version = packageVersion();

  let context: SandboxContext | null = null;
  const signInPress = new SignInPress();
  const ctx = (): SandboxContext => {
    if (context === null) throw new Error("sandbox is starting");
    return context;
  };

  const api = createHttpsServer(
    tls,
    guarded(async (req, res) => {
      const { hub, push, state } = ctx();
      const received = await receive(req);
      state.update((d) => {
        d.requests.push(received);
      });
      if (hub.handleHttp(req, res, received)) return;
      if (push.handle(req, res, received)) return;
      if (await handleMainApi(state, req, res, received)) return;
      sendJson(res, 404, { error: "not found" });
    }),
  );
  api.on("upgrade", (req, socket, head) => {
    if (context === null || !context.hub.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const log = createHttpsServer(
    tls,
    guarded(async (req, res) => handleClientLogs(ctx().state, req, res, await receive(req))),
  );
  const tracking = createHttpsServer(
    tls,
    guarded(async (req, res) => handleTracking(ctx().state, req, res, await receive(req))),
  );
  const page = createHttpsServer(
    tls,
    guarded(async (req, res) => handlePage(ctx(), req, res, await receive(req))),
  );
  const control = createHttpsServer(
    tls,
    guarded(async (req, res) => handleControl(ctx(), req, res, await receive(req))),
  );
  // The app's connectivity check only needs a TCP connection to open.
  const resolver = createTcpServer((socket) => socket.end());

  const servers = [api, log, tracking, page, control, resolver];
  const ports: SandboxPorts = {
    api: await listen(api, want.api ?? 0),
    log: await listen(log, want.log ?? 0),
    tracking: await listen(tracking, want.tracking ?? 0),
    page: await listen(page, want.page ?? 0),
    control: await listen(control, want.control ?? 0),
    resolver: await listen(resolver, want.resolver ?? 0),
  };

  const apiBaseUrl = `https://${LOOPBACK}:${ports.api}/`;
  const trackingApiUrl = `https://${LOOPBACK}:${ports.tracking}/`;
  const pageBaseUrl = `localhost:${ports.page}/`;
  const state = new SandboxState(options.dataDir, {
    appConfig: {
      success: true,
      forceUpdate: false,
      url: `${apiBaseUrl}${MainApiPath.download}`,
      version,
      baseUrl: pageBaseUrl,
    },
    trackingService: {
      success: true,
      messages: [],
      onlineImei: "",
      custommerTrackingService: trackingApiUrl,
      mobileSetting: {
        maxSendData: 5,
        sendTimePeriod: 10,
        newerDataSend: true,
        minSpeed: 1,
        minDistance: 10,
        minPeriod: 10,
      },
    },
  });
  const hub = new Hub(state, options.hubPingIntervalMs);
  const push = new PushChannel(state);

  const snapshot = () => state.snapshot;
  const sandbox: Sandbox = {
    apiBaseUrl,
    pushUrl: `${apiBaseUrl}push/`,
    logApiUrl: `https://${LOOPBACK}:${ports.log}/`,
    trackingApiUrl,
    pageOrigin: `https://localhost:${ports.page}`,
    pageBaseUrl,
    foreignPageUrl: `https://${LOOPBACK}:${ports.page}/foreign`,
    dashboardUrl: `https://${LOOPBACK}:${ports.control}/dashboard`,
    controlUrl: `https://${LOOPBACK}:${ports.control}/`,
    caFile: certs.caFile,
    caPem: certs.caPem,
    serverSpki: certs.serverSpki,
    resolvers: `${LOOPBACK}:${ports.resolver}`,
    ports,

    pressSignInOnNextPage: () => signInPress.pressOnNextPage(),
    issueToken: (driverId) => {
      if (typeof driverId !== "string" || driverId.trim() === "")
        throw new TypeError("driverId must be a non-empty text");
      return state.issueToken(driverId.trim());
    },
    setAppConfig: (c) =>
      state.update((d) => {
        d.appConfig = { ...d.appConfig, ...c };
      }),
    setTrackingService: (t) =>
      state.update((d) => {
        const { mobileSetting, ...rest } = t;
        d.trackingService = {
          ...d.trackingService,
          ...rest,
          ...(mobileSetting
            ? { mobileSetting: { ...state.trackingService().mobileSetting, ...mobileSetting } }
            : {}),
        };
        if ("rawBody" in t && t.rawBody === undefined) delete d.trackingService.rawBody;
      }),
    setPathReply: (path, reply) =>
      state.update((d) => {
        const key = path.replace(/^\/+/, "");
        if (reply === null) delete d.pathReplies[key];
        else d.pathReplies[key] = reply;
      }),
    requests: (path) => {
      const all = snapshot().requests;
      return path === undefined ? [...all] : all.filter((r) => r.path === path.replace(/^\/+/, ""));
    },

    invoke: (target, method, argumentsJson) => hub.invoke(target, method, argumentsJson),
    hubConnections: () => hub.connections(),
    closeHubConnections: () => hub.dropAll(),
    endHubConnections: (target, close = {}) =>
      hub.closeWithMessage(target, close.error, close.allowReconnect ?? false),

    trackingBatches: (imei) =>
      snapshot().trackingBatches.filter((b) => imei === undefined || b.imei === imei),
    setTrackingReply: (r) =>
      state.update((d) => {
        d.trackingReply = r;
      }),
    clientLogs: () => [...snapshot().clientLogs],
    cancelRequests: () => [...snapshot().cancelRequests],
    pushTokens: () => snapshot().pushTokens.map((t) => ({ ...t })),
    pushRegistrations: () => [...snapshot().pushRegistrations],
    sendPush: (target, message) => push.send(target, message),

    stop: async () => {
      hub.close();
      push.close();
      await Promise.all(servers.map(closeServer));
      state.close();
    },
  };
  context = { sandbox, state, hub, push, signInPress };
  return sandbox;
}

/** The running app's version as the configuration reply names it: version name "+" build number. */
function packageVersion(): string {
  // Resolved against this module's location, so the working directory does not matter. Version
  // "1.2.0" with build number "7" gives "1.2.0+7"; without a build number it gives "1.2.0+0".
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
    config?: { buildNumber?: string };
  };
  return `${pkg.version}+${pkg.config?.buildNumber ?? "0"}`;
}
