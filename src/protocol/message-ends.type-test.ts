// Checked by the type checker, never run: each line under @ts-expect-error must fail to compile,
// and an expected error that goes away fails the check too.
import type { ForegroundEnd, ServiceEnd } from "./message-ends.ts";
import { ToForeground, ToService } from "./service-messages.ts";
import { Status } from "./status.ts";

export function checkedUses(service: ServiceEnd, foreground: ForegroundEnd): void {
  // @ts-expect-error a misspelt event name
  service.send("GetAvailableRequests", { data: "{}" });
  // @ts-expect-error an event of the other direction
  foreground.send(ToForeground.showBackgroundError, Status.noInternet);
  // @ts-expect-error another event's map
  service.send(ToForeground.showBackgroundError, { data: "{}" });
  // @ts-expect-error a status with a type code the protocol lacks
  service.send(ToForeground.showBackgroundError, { data: true, message: "", type: "5" });
  // @ts-expect-error the map left out
  service.send(ToForeground.driverEvent);
  // @ts-expect-error a map for a message that carries none
  foreground.send(ToService.setAsForeground, { data: null });
  // @ts-expect-error listening for a message the other side never sends
  foreground.on(ToService.summonTimer, () => {});
  // @ts-expect-error a misspelt event name to listen for
  service.on("summonTimer", () => {});
  // @ts-expect-error a listener expecting something else than the event's map
  service.on(ToService.summonTimer, (map: string) => map);

  service.send(ToForeground.driverEvent, { data: "{}" });
  service.send(ToForeground.showBackgroundError, Status.noInternet);
  foreground.send(ToService.setAsBackground);
  foreground.send(ToService.summonTimer, { data: null });
  foreground.on(ToForeground.showBackgroundError, (map) => map?.message);
}
