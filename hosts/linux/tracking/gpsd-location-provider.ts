import { connect, type Socket } from "node:net";
import { messageOf } from "../../../src/core/json.ts";
import { parseTimeText } from "../../../src/core/time-text.ts";
import {
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionRequest,
  type PositionStreamSettings,
  type PositionSubscription,
  PositionTimeoutError,
} from "../../../src/platform/location-provider.ts";
import { RepeatedFailures } from "../../../src/platform/repeated-failures.ts";
import type { LocationPermissionSetting } from "../linux-config.ts";
import { LineSplitter } from "../streams/line-splitter.ts";
import { permissionOf } from "./location-permission.ts";
import { type FilteredStream, passes } from "./stream-filter.ts";

/** Asks gpsd for every report as JSON, one object a line. */
/** gpsd's reports are a few kilobytes; a much longer line is not gpsd talking. */
const MAX_REPORT_LENGTH = 1024 * 1024;

export const GPSD_WATCH = '?WATCH={"enable":true,"json":true}\n';

export interface GpsdOptions {
  host: string;
  port: number;
  permission: LocationPermissionSetting;
  /** How long the service check waits for gpsd's device list. */
  answerTimeoutMs?: number;
  /** Pauses before the stream's attempts to reach gpsd again, the last one repeated. */
  reconnectDelaysMs?: readonly number[];
  /** Where the stream says that positions stopped and came again, and the service check why gpsd is not there. */
  log?: (line: string) => void;
  /** The time in milliseconds, for counting repeated failures; the system clock when unset. */
  now?: () => number;
}

/** A dropped gpsd is tried again soon, then every few seconds: a stream must not stay silent. */
const STREAM_RECONNECT_DELAYS_MS = [500, 1_000, 2_000, 4_000, 8_000];

type Report = Record<string, unknown>;
type Waiter = { resolve: (fix: PositionFix) => void; reject: (error: Error) => void };

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Positions from a GPS receiver through gpsd's JSON protocol on TCP. One connection is opened on
 * first use and kept; a dropped connection is opened again by the next request, and, while a
 * position stream is subscribed, after a bounded pause. The location service counts as on while
 * gpsd answers and lists at least one active device.
 */
export class GpsdLocationProvider implements LocationProvider {
  private socket: Socket | null = null;
  private connecting: Promise<void> | null = null;
  private devices = new Set<string>();
  private devicesKnown: Array<() => void> = [];
  private readonly waiters = new Set<Waiter>();
  private readonly streams = new Set<FilteredStream>();
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;
  private reconnectAttempts = 0;
  /** Said once when a stream's positions stop, and once when they come again. */
  private streamSilent = false;

  private readonly unreachable: RepeatedFailures;

  constructor(private readonly options: GpsdOptions) {
    this.unreachable = new RepeatedFailures((line) => options.log?.(line), options.now ?? Date.now);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await this.connection();
      await this.deviceList();
      this.unreachable.ended();
      return this.devices.size > 0;
    } catch (error) {
      // Asked every tick: why gpsd is not there is said once, with its count while it lasts.
      this.unreachable.failed(`the location service is off: ${messageOf(error)}`);
      return false;
    }
  }

  /** A GPS cannot be switched on from here: answers whether it is on. */
  requestService(): Promise<boolean> {
    return this.isLocationServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(this.options.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(this.options.permission);
  }

  /**
   * The next fix gpsd reports. With a request, gives up once its time limit passes and leaves the
   * waiting list, so an outage never gathers waiters that its first fix would all answer.
   */
  async currentPosition(request?: PositionRequest): Promise<PositionFix> {
    const deadline = request ? Date.now() + request.timeLimitMs : Number.POSITIVE_INFINITY;
    await this.connection();
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve: (fix) => {
          clearTimeout(timer);
          resolve(fix);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = request
        ? setTimeout(
            () => {
              this.waiters.delete(waiter);
              reject(new PositionTimeoutError(request.timeLimitMs));
            },
            Math.max(0, deadline - Date.now()),
          )
        : undefined;
      this.waiters.add(waiter);
    });
  }

  /** Requests waiting for gpsd's next fix now. */
  get waitingRequests(): number {
    return this.waiters.size;
  }

  positionStream(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void): PositionSubscription {
    const stream: FilteredStream = { settings, onFix, last: null };
    this.streams.add(stream);
    this.streamConnection();
    return {
      cancel: () => {
        this.streams.delete(stream);
        if (this.streams.size === 0) this.stopReconnecting();
      },
    };
  }

  /** Opens the connection for the streams; a failure is followed by another try after a pause. */
  private streamConnection(): void {
    this.connection().catch((error: Error) => {
      this.positionsStopped(error);
      this.reconnectLater();
    });
  }

  private reconnectLater(): void {
    if (this.closed || this.streams.size === 0 || this.reconnect) return;
    const delays = this.options.reconnectDelaysMs ?? STREAM_RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(this.reconnectAttempts, delays.length - 1)] ?? 1_000;
    this.reconnectAttempts += 1;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      if (!this.socket && this.streams.size > 0) this.streamConnection();
    }, delay);
    this.reconnect.unref();
  }

  private stopReconnecting(): void {
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
    this.reconnectAttempts = 0;
  }

  private positionsStopped(error: Error): void {
    if (this.streamSilent || this.streams.size === 0) return;
    this.streamSilent = true;
    this.options.log?.(`positions stopped: ${error.message}; trying gpsd again`);
  }

  /** Ends the connection and fails whoever still waits for a fix. */
  close(): void {
    this.closed = true;
    this.stopReconnecting();
    this.socket?.destroy();
    this.socket = null;
    this.failWaiters(new Error("the gpsd connection is closed"));
  }

  private connection(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the gpsd connection is closed"));
    if (this.socket) return Promise.resolve();
    if (!this.connecting) {
      this.connecting = new Promise<void>((resolve, reject) => {
        const socket = connect({ host: this.options.host, port: this.options.port });
        const lines = new LineSplitter(MAX_REPORT_LENGTH, "gpsd report");
        socket.setEncoding("utf8");
        socket.once("connect", () => {
          this.socket = socket;
          this.connecting = null;
          socket.write(GPSD_WATCH);
          resolve();
        });
        socket.on("data", (chunk: string) => {
          try {
            for (const line of lines.push(chunk)) this.onLine(line);
          } catch (error) {
            socket.destroy(error as Error);
          }
        });
        socket.on("error", (cause) => {
          this.connecting = null;
          const { host, port } = this.options;
          const error = new Error(
            `gpsd at ${host}:${port} (QUORVAN_LOCATION) cannot be reached: ${cause.message}`,
          );
          reject(error);
          this.dropped(socket, error);
        });
        socket.on("close", () => this.dropped(socket, new Error("gpsd closed the connection")));
      });
    }
    return this.connecting;
  }

  private dropped(socket: Socket, error: Error): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.devices.clear();
    this.failWaiters(error);
    if (this.closed) return;
    this.positionsStopped(error);
    this.reconnectLater();
  }

  private failWaiters(error: Error): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiting) waiter.reject(error);
    for (const known of this.devicesKnown.splice(0)) known();
  }

  /** Waits for the device list gpsd sends in answer to the watch, at most the answer time-out. */
  private deviceList(): Promise<void> {
    if (this.devices.size > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.options.answerTimeoutMs ?? 3_000);
      this.devicesKnown.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private onLine(line: string): void {
    let report: Report;
    try {
      report = JSON.parse(line) as Report;
    } catch {
      return;
    }
    switch (report.class) {
      case "DEVICES":
        this.devices = new Set(
          (Array.isArray(report.devices) ? (report.devices as Report[]) : [])
            .filter((d) => d.activated !== 0 && typeof d.path === "string")
            .map((d) => String(d.path)),
        );
        for (const known of this.devicesKnown.splice(0)) known();
        break;
      case "DEVICE":
        if (typeof report.path !== "string") break;
        if (report.activated === 0) this.devices.delete(report.path);
        else this.devices.add(report.path);
        break;
      case "TPV": {
        const fix = this.fixOf(report);
        if (fix) this.deliver(fix);
        break;
      }
    }
  }

  private fixOf(report: Report): PositionFix | null {
    // Modes 0 and 1 carry no position.
    if (!finite(report.mode) || report.mode < 2 || !finite(report.lat) || !finite(report.lon)) return null;
    // A report without a time fix is incomplete: the filter orders points by time.
    if (typeof report.time !== "string") return null;
    let timestampMicros: number;
    try {
      timestampMicros = parseTimeText(report.time);
    } catch {
      return null;
    }
    const altitude = [report.altMSL, report.alt, report.altHAE].find(finite) ?? 0;
    return {
      latitude: report.lat,
      longitude: report.lon,
      altitude,
      speed: finite(report.speed) ? report.speed : 0,
      heading: finite(report.track) ? report.track : null,
      timestampMicros,
    };
  }

  private deliver(fix: PositionFix): void {
    this.reconnectAttempts = 0;
    if (this.streamSilent && this.streams.size > 0) {
      this.streamSilent = false;
      this.options.log?.("positions again from gpsd");
    }
    // Only the requests waiting now: each is answered once, and none that gave up.
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiting) waiter.resolve(fix);
    for (const stream of this.streams) passes(stream, fix);
  }
}
