import type { Clock } from "../../../src/platform/clock.ts";
import type {
  LocationPermission,
  LocationProvider,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from "../../../src/platform/location-provider.ts";
import type { LocationPermissionSetting } from "../linux-config.ts";
import { permissionOf } from "./location-permission.ts";
import { type FilteredStream, passes } from "./stream-filter.ts";

/** One recorded position of a route. */
export interface RoutePoint {
  latitude: number;
  longitude: number;
  /** Metres per second. */
  speed: number;
  /** Degrees clockwise from north. */
  heading: number;
  /** Metres; 0 when the file gives none. */
  altitude: number;
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Reads a route file. The format, one position a line:
 *
 *     lat,lon,speed,heading[,altitude]
 *
 * in degrees, metres per second, degrees and metres. Blank lines and lines starting with "#" are
 * skipped. The positions are played one per period (a second by default), in order, and the
 * route starts again after its last position.
 */
export function parseRoute(text: string): RoutePoint[] {
  const points: RoutePoint[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) return;
    const fields = line.split(",").map((f) => f.trim());
    if ((fields.length !== 4 && fields.length !== 5) || !fields.every((f) => NUMBER.test(f))) {
      throw new Error(`route line ${index + 1} is not lat,lon,speed,heading[,altitude]: ${line}`);
    }
    const [latitude, longitude, speed, heading, altitude = 0] = fields.map(Number);
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new Error(`route line ${index + 1} is not a position on earth: ${line}`);
    }
    points.push({ latitude, longitude, speed, heading, altitude });
  });
  if (points.length === 0) throw new Error("the route holds no position");
  return points;
}

export interface ReplayOptions {
  clock: Clock;
  permission: LocationPermissionSetting;
  /** Time between two positions of the route. */
  periodMs?: number;
}

/**
 * Plays a recorded route as if a receiver drove it: the position at any moment follows from the
 * time since the provider was created, and streams get each position as it comes due.
 */
export class ReplayLocationProvider implements LocationProvider {
  private readonly startMicros: number;
  private readonly periodMs: number;
  private readonly streams = new Set<FilteredStream>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly route: RoutePoint[],
    private readonly options: ReplayOptions,
  ) {
    if (route.length === 0) throw new Error("the route holds no position");
    this.periodMs = options.periodMs ?? 1_000;
    this.startMicros = options.clock.nowMicros();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async requestService(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(this.options.permission);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(this.options.permission);
  }

  async currentPosition(): Promise<PositionFix> {
    return this.fixAt(this.options.clock.nowMicros());
  }

  positionStream(settings: PositionStreamSettings, onFix: (fix: PositionFix) => void): PositionSubscription {
    const stream: FilteredStream = { settings, onFix, last: null };
    this.streams.add(stream);
    if (!this.timer) this.timer = setInterval(() => this.tick(), this.periodMs);
    return {
      cancel: () => {
        this.streams.delete(stream);
        if (this.streams.size === 0) this.stop();
      },
    };
  }

  /** Stops delivering to streams. */
  close(): void {
    this.streams.clear();
    this.stop();
  }

  /** The route's position at an instant, stamped with that instant. */
  fixAt(nowMicros: number): PositionFix {
    const step = Math.floor((nowMicros - this.startMicros) / (this.periodMs * 1000));
    const point = this.route[((step % this.route.length) + this.route.length) % this.route.length];
    return {
      latitude: point.latitude,
      longitude: point.longitude,
      altitude: point.altitude,
      speed: point.speed,
      heading: point.heading,
      timestampMicros: nowMicros,
    };
  }

  private tick(): void {
    const fix = this.fixAt(this.options.clock.nowMicros());
    for (const stream of this.streams) passes(stream, fix);
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
