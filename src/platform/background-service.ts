import type { JsonValue } from "../core/json.ts";
import { ServiceListeners } from "./service-listeners.ts";

/** The map of a service message; null when the message carries none. */
export type ServiceMessageData = { [key: string]: JsonValue } | null;
export type ServiceMessageListener = (data: ServiceMessageData) => void;

/** What the host needs to run the service: the entry and the ongoing notification's settings. */
export interface ServiceHostConfiguration {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
}

/** How many messages wait for a service that is not answering; beyond it the oldest go. */
export const PENDING_MESSAGES_BOUND = 100;

/** The foreground's side of the background-service host. */
export interface BackgroundServiceHost {
  /** Takes the configuration; with `autoStart`, starts the service when it is not running. */
  configure(configuration: ServiceHostConfiguration): Promise<void>;
  /** Starts the service when it is not running; a running one is left alone. */
  startService(): Promise<void>;
  isRunning(): Promise<boolean>;
  /**
   * Sends a message to the service; lost when nobody listens there. Sent while the service is not
   * answering, it waits (in order, at most {@link PENDING_MESSAGES_BOUND}, the oldest dropped) until the service answers.
   */
  send(event: string, data?: ServiceMessageData): void;
  /** Listens for an event that the service sends. */
  on(event: string, listener: ServiceMessageListener): void;
}

/** The service's own handle for one run. */
export interface ServiceInstance {
  on(event: string, listener: ServiceMessageListener): void;
  /** Sends a message to the foreground; lost when nobody listens there. */
  send(event: string, data?: ServiceMessageData): void;
  setForegroundMode(foreground: boolean): Promise<void>;
  stopSelf(): void;
}

/**
 * Both sides of the host in memory. Messages are delivered asynchronously, like the real channel,
 * and recorded in `toService` and `toForeground`.
 */
export class FakeServiceChannel {
  readonly toService: Array<{ event: string; data: ServiceMessageData }> = [];
  readonly toForeground: Array<{ event: string; data: ServiceMessageData }> = [];
  readonly modes: boolean[] = [];
  /** A listener that threw, as the real channel logs it; the others and later messages go on. */
  readonly listenerFailures: string[] = [];
  configuration: ServiceHostConfiguration | null = null;
  running = false;
  starts = 0;
  stopped = false;
  private readonly serviceListeners = new ServiceListeners();
  private readonly pending: Array<{ event: string; data: ServiceMessageData }> = [];
  private answering = true;

  /** The service stops answering, as a killed one does: messages to it wait. */
  serviceGone(): void {
    this.answering = false;
  }

  /** A service answers again, with `listen`'s listeners on: what waited is delivered in order. */
  serviceBack(): void {
    this.answering = true;
    for (const { event, data } of this.pending.splice(0)) this.deliver(this.serviceListeners, event, data);
  }
  private readonly foregroundListeners = new ServiceListeners();

  private deliver(listeners: ServiceListeners, event: string, data: ServiceMessageData): void {
    listeners.deliver(event, data, (line) => this.listenerFailures.push(line), queueMicrotask);
  }

  readonly service: ServiceInstance = {
    on: (event, listener) => this.serviceListeners.on(event, listener),
    send: (event, data = null) => {
      this.toForeground.push({ event, data });
      this.deliver(this.foregroundListeners, event, data);
    },
    setForegroundMode: async (foreground) => {
      this.modes.push(foreground);
    },
    stopSelf: () => {
      this.stopped = true;
      this.running = false;
    },
  };

  readonly host: BackgroundServiceHost = {
    configure: async (configuration) => {
      this.configuration = configuration;
      if (configuration.autoStart) await this.host.startService();
    },
    startService: async () => {
      if (this.running) return;
      this.running = true;
      this.starts += 1;
    },
    isRunning: async () => this.running,
    send: (event, data = null) => {
      this.toService.push({ event, data });
      if (this.answering) this.deliver(this.serviceListeners, event, data);
      else this.pending.push({ event, data });
    },
    on: (event, listener) => this.foregroundListeners.on(event, listener),
  };

  /** The status messages sent to the foreground, as [type, message] pairs. */
  statuses(): Array<[string, string]> {
    return this.toForeground
      .filter((m) => m.event === "showBackgroundError")
      .map((m) => [String(m.data?.type), String(m.data?.message)]);
  }
}
