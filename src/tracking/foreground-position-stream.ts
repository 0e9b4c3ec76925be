import type { StatusSink } from "../protocol/status.ts";
import { ServiceLocation } from "./service-location.ts";
import { UploadHalf } from "./tracking-uploads.ts";

/**
 * The foreground's one position stream. A start replaces the running stream, so every fix is
 * filtered once, with the vehicle and thresholds stored at the latest start; a stop ends it when
 * the driver goes offline.
 */
export class ForegroundPositionStream {
  private current: ServiceLocation | null = null;

  /** Subscribes anew, ending the stream that runs; resolves once subscribed (or found offline). */
  async start(sink: StatusSink): Promise<void> {
    this.stop();
    const location = new ServiceLocation(sink, UploadHalf.foreground);
    this.current = location;
    await location.getLocationFromBackgroundService();
    // Another start or a stop came while this one read the settings: it must not stream.
    if (this.current !== location) location.stopStream();
  }

  stop(): void {
    this.current?.stopStream();
    this.current = null;
  }
}
