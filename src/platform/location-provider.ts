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
  /** One fix with best accuracy and no time limit. */
  currentPosition(): Promise<PositionFix>;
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
  async currentPosition(): Promise<PositionFix> {
    this.positionRequests += 1;
    if (this.failPosition) throw new Error("position unavailable");
    return this.fix;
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
