import type { Micros } from "../core/time-text.ts";

/** One position fix as the provider delivers it. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  altitude: number;
  /** Metres per second. */
  speed: number;
  /** Degrees; null when the provider gives none. */
  heading: number | null;
  /** When the fix was taken, UTC. */
  timestampMicros: Micros;
}

export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface PositionStreamSettings {
  /** Metres the device must move before the next fix. */
  distanceFilterMeters: number;
  intervalMs: number;
  /** Use the platform's plain location manager instead of a fused source. */
  forcePlainLocationManager: boolean;
}

/** How long a request for one position waits for a fix before it fails. */
export interface PositionRequest {
  timeLimitMs: number;
}

/** The time limit the system puts on every request for one position. */
export const POSITION_TIME_LIMIT_MS = 30_000;

/** The failure of a request that got no fix within its time limit. */
export class PositionTimeoutError extends Error {
  constructor(timeLimitMs: number) {
    super(`no position within ${timeLimitMs} ms`);
    this.name = "PositionTimeoutError";
  }
}

export interface PositionSubscription {
  cancel(): void;
}

/** The location provider: service status, permission and positions. */
export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the location service on; answers whether it is on now. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fix with best accuracy. With a request, fails with `PositionTimeoutError` once its time
   * limit passes without a fix, and the request no longer waits.
   */
  currentPosition(request?: PositionRequest): Promise<PositionFix>;
  positionStream(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void): PositionSubscription;
}

/** A provider that answers from fields a test sets, and can push fixes into its streams. */
export class FakeLocationProvider implements LocationProvider {
  serviceEnabled = true;
  /** What the user answers when asked to switch the service on. */
  userEnablesService = false;
  permission: LocationPermission = "whileInUse";
  fix: PositionFix = {
    latitude: 35.7,
    longitude: 51.4,
    altitude: 1200,
    speed: 0,
    heading: 90,
    timestampMicros: Date.UTC(2024, 2, 5, 10, 20, 30) * 1000,
  };
  failPosition = false;
  readonly streams: Array<{
    settings: PositionStreamSettings;
    onFix: (fix: PositionFix) => void;
    cancelled: boolean;
  }> = [];
  positionRequests = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async requestService(): Promise<boolean> {
    if (this.userEnablesService) this.serviceEnabled = true;
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  /** When set, position requests wait for `answerPositions` (a receiver without a fix). */
  holdPositions = false;
  private readonly waiting = new Set<(fix: PositionFix | null) => void>();

  async currentPosition(request?: PositionRequest): Promise<PositionFix> {
    this.positionRequests += 1;
    if (this.failPosition) throw new Error("position unavailable");
    if (!this.holdPositions) return this.fix;
    return new Promise((resolve, reject) => {
      const answer = (fix: PositionFix | null) => {
        clearTimeout(timer);
        this.waiting.delete(answer);
        if (fix) resolve(fix);
        else if (request) reject(new PositionTimeoutError(request.timeLimitMs));
      };
      const timer = request ? setTimeout(() => answer(null), request.timeLimitMs) : undefined;
      this.waiting.add(answer);
    });
  }
  /** Requests waiting for a fix now. */
  get waitingPositions(): number {
    return this.waiting.size;
  }
  /** Answers every waiting request with `fix` and stops holding. */
  answerPositions(fix: PositionFix = this.fix): void {
    this.holdPositions = false;
    for (const answer of [...this.waiting]) answer(fix);
  }
  positionStream(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void): PositionSubscription {
    const stream = { settings, onFix, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }
  emit(fix: PositionFix): void {
    for (const s of this.streams) if (!s.cancelled) s.onFix(fix);
  }
}
