import BackgroundService from "react-native-background-actions";
import type {
  BackgroundServiceHost,
  ServiceHostConfiguration,
  ServiceInstance,
  ServiceMessageData,
  ServiceMessageListener,
} from "../../../src/platform/background-service.ts";
import { ServiceListeners } from "../../../src/platform/service-listeners.ts";

/** A listener's failure is caught before it reaches the timer, whose uncaught error would be fatal. */
const later = (run: () => void) => {
  setTimeout(run, 0);
};

/**
 * The message channel between the halves. On Android both run in one JavaScript runtime, so a
 * message is handed over in memory; like the channel between processes it is asynchronous,
 * keeps no queue, and a message nobody listens for is lost.
 */
export class MessageChannel {
  private readonly toService = new ServiceListeners();
  private readonly toForeground = new ServiceListeners();

  constructor(private readonly log: (line: string) => void) {}

  sendToService(event: string, data: ServiceMessageData): void {
    this.toService.deliver(event, data, this.log, later);
  }
  sendToForeground(event: string, data: ServiceMessageData): void {
    this.toForeground.deliver(event, data, this.log, later);
  }
  onService(event: string, listener: ServiceMessageListener): void {
    this.toService.on(event, listener);
  }
  onForeground(event: string, listener: ServiceMessageListener): void {
    this.toForeground.on(event, listener);
  }
  /** A finished run's listeners go with it. */
  closeService(): void {
    this.toService.clear();
  }
}

/** The service's run: what the system's `onStart` is given. */
export type ServiceEntry = (service: ServiceInstance) => Promise<unknown>;

export const SERVICE_TASK_NAME = "QuorvanService";

/**
 * The foreground service through react-native-background-actions: its task runs the system's
 * entry in this runtime and lasts until the service stops itself or is stopped.
 */
export class BackgroundActionsServiceHost implements BackgroundServiceHost {
  private configuration: ServiceHostConfiguration | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly channel: MessageChannel,
    private readonly entry: ServiceEntry,
    private readonly log: (line: string) => void,
  ) {}

  async configure(configuration: ServiceHostConfiguration): Promise<void> {
    this.configuration = configuration;
    if (configuration.autoStart) await this.startService();
  }

  startService(): Promise<void> {
    if (BackgroundService.isRunning()) return Promise.resolve();
    // Two start requests close together make one run.
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async isRunning(): Promise<boolean> {
    return BackgroundService.isRunning();
  }

  send(event: string, data: ServiceMessageData = null): void {
    this.channel.sendToService(event, data);
  }

  on(event: string, listener: ServiceMessageListener): void {
    this.channel.onForeground(event, listener);
  }

  stop(): Promise<void> {
    return BackgroundService.stop();
  }

  private async start(): Promise<void> {
    const configuration = this.configuration;
    if (!configuration) throw new Error("the service host was started before it was configured");
    await BackgroundService.start(() => this.run(), {
      taskName: SERVICE_TASK_NAME,
      taskTitle: configuration.initialNotificationTitle,
      taskDesc: configuration.initialNotificationContent,
      taskIcon: { name: "ic_launcher", type: "mipmap" },
      foregroundServiceType: ["location"],
    });
  }

  private async run(): Promise<void> {
    let stopped = () => {};
    const finished = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    const instance: ServiceInstance = {
      on: (event, listener) => this.channel.onService(event, listener),
      send: (event, data = null) => this.channel.sendToForeground(event, data),
      // Android ends a background service within a minute, so the run stays a foreground
      // service throughout; the mode shows only in the system's own notification (setAsForeground).
      setForegroundMode: async () => {},
      stopSelf: () => {
        this.channel.closeService();
        stopped();
        BackgroundService.stop().catch((error: unknown) => this.log(`service stop: ${String(error)}`));
      },
    };
    try {
      await this.entry(instance);
    } catch (error) {
      this.log(`background service failed to start: ${String(error)}`);
      instance.stopSelf();
    }
    await finished;
  }
}
