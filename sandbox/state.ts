import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ReceivedRequest } from "./http-kit.ts";

export interface AppConfig {
  success: boolean;
  forceUpdate: boolean;
  url: string;
  version: string;
  baseUrl: string;
}

export interface MobileSettingValues {
  maxSendData: number;
  sendTimePeriod: number;
  newerDataSend: boolean;
  minSpeed: number;
  minDistance: number;
  minPeriod: number;
}

export interface TrackingServiceConfig {
  success: boolean;
  messages: unknown[];
  onlineImei: string;
  custommerTrackingService: string;
  mobileSetting: MobileSettingValues;
  /** Exact reply text; when set it overrides everything else. */
  rawBody?: string;
}

export interface PathReply {
  status?: number;
  success?: boolean;
  body?: string;
}

export interface TrackingBatch {
  body: string;
  imei: string;
  points: unknown[];
  headers: Array<[string, string]>;
  /** The status the sandbox answered with. */
  status: number;
  receivedAt: string;
}

export interface ClientLog {
  body: string;
  headers: Array<[string, string]>;
  driver: string | null;
  receivedAt: string;
}

export interface CancelRequest {
  turningId: string;
  authorization: string;
  driver: string | null;
  receivedAt: string;
}

export interface PushToken {
  token: string;
  installation: string;
  deleted: boolean;
}

export interface PushRegistration {
  token: string;
  platform: string;
  authorization: string;
  driver: string | null;
}

interface PersistedState {
  tokens: Record<string, string>;
  /** Only the values set by hand: the defaults hold this start's addresses. */
  appConfig: Partial<AppConfig>;
  trackingService: Partial<TrackingServiceConfig>;
  pathReplies: Record<string, PathReply>;
  trackingReply: { status: number; body: string } | null;
  requests: ReceivedRequest[];
  trackingBatches: TrackingBatch[];
  clientLogs: ClientLog[];
  cancelRequests: CancelRequest[];
  pushTokens: PushToken[];
  pushRegistrations: PushRegistration[];
}

/** Lists of received things keep the newest entries only, so a long demo does not grow without end. */
const MAX_KEPT = 5000;

const STATE_FILE = "state.json";
const SAVE_DELAY_MS = 200;

/**
 * Everything the sandbox has been told and has received, kept in `dataDir` so a restart on the
 * same folder finds issued tokens and the configuration as they were.
 */
export class SandboxState {
  private readonly file: string;
  private readonly data: PersistedState;
  private saveTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    dataDir: string,
    private readonly defaults: { appConfig: AppConfig; trackingService: TrackingServiceConfig },
  ) {
    this.file = join(dataDir, STATE_FILE);
    const fresh: PersistedState = {
      tokens: {},
      appConfig: {},
      trackingService: {},
      pathReplies: {},
      trackingReply: null,
      requests: [],
      trackingBatches: [],
      clientLogs: [],
      cancelRequests: [],
      pushTokens: [],
      pushRegistrations: [],
    };
    this.data = existsSync(this.file) ? { ...fresh, ...this.load() } : fresh;
    this.save();
  }

  private load(): Partial<PersistedState> {
    try {
      return JSON.parse(readFileSync(this.file, "utf8")) as Partial<PersistedState>;
    } catch {
      // A damaged state file must not keep the sandbox from starting; it is rewritten below.
      return {};
    }
  }

  get snapshot(): Readonly<PersistedState> {
    return this.data;
  }

  /** Applies a change and schedules writing the state file. */
  update(change: (data: PersistedState) => void): void {
    change(this.data);
    for (const list of [
      this.data.requests,
      this.data.trackingBatches,
      this.data.clientLogs,
      this.data.cancelRequests,
      this.data.pushRegistrations,
    ]) {
      if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
    }
    this.scheduleSave();
  }

  /** Writes soon rather than on every request, so a busy demo does not rewrite the file per request. */
  private scheduleSave(): void {
    if (this.saveTimer !== null || this.closed) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, SAVE_DELAY_MS);
  }

  /** Writes pending changes now and no more after; the sandbox calls it when it stops. */
  close(): void {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (!this.closed) this.save();
    this.closed = true;
  }

  private save(): void {
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(temp, this.file);
  }

  appConfig(): AppConfig {
    return { ...this.defaults.appConfig, ...this.data.appConfig };
  }

  trackingService(): TrackingServiceConfig {
    const set = this.data.trackingService;
    return {
      ...this.defaults.trackingService,
      ...set,
      mobileSetting: { ...this.defaults.trackingService.mobileSetting, ...set.mobileSetting },
    };
  }

  issueToken(driverId: string): string {
    const token = randomBytes(24).toString("base64url");
    this.update((d) => {
      d.tokens[token] = driverId;
    });
    return token;
  }

  /** The driver a bearer token was issued to, or null for an unknown token. */
  driverOf(token: string | null): string | null {
    if (token === null) return null;
    return Object.hasOwn(this.data.tokens, token) ? this.data.tokens[token] : null;
  }

  drivers(): string[] {
    return [...new Set(Object.values(this.data.tokens))];
  }
}
