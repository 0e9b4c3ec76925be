import { AppRegistry } from "react-native";
import BackgroundService from "react-native-background-actions";
import { messageOf } from "../../../src/core/json.ts";
import {
  type BackgroundServiceHost,
  PENDING_MESSAGES_BOUND,
  type ServiceHostConfiguration,
  type ServiceInstance,
  type ServiceMessageData,
  type ServiceMessageListener,
} from "../../../src/platform/background-service.ts";
import { ServiceListeners } from "../../../src/platform/service-listeners.ts";

/** A listener's failure is caught before it reaches the timer, whose uncaught error would be fatal. */
const later = (run: () => void) => {
  setTimeout(run, 0);
};

/**
 * The message channel between the halves. On Android both run in one JavaScript runtime, so a
 * message is handed over in memory; like the channel between processes it is asynchronous, and a
 * message nobody listens for is lost. Messages to the service sent while no run answers wait for
 * the next run, in order, at most PENDING_MESSAGES_BOUND of them.
 */
export class MessageChannel {
  private readonly toService = new ServiceListeners();
  private readonly toForeground = new ServiceListeners();
  private readonly waiting: Array<{ event: string; data: ServiceMessageData }> = [];
  private serviceAnswers = false;

  constructor(private readonly log: (line: string) => void) {}

  sendToService(event: string, data: ServiceMessageData): void {
    if (this.serviceAnswers) {
      this.toService.deliver(event, data, this.log, later);
      return;
    }
    this.waiting.push({ event, data });
    if (this.waiting.length > PENDING_MESSAGES_BOUND)
      this.log(`the background service is not answering: message ${this.waiting.shift()?.event} dropped`);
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
  /** A run answers, its listeners on: what waited is delivered, in order. */
  openService(): void {
    this.serviceAnswers = true;
    for (const { event, data } of this.waiting.splice(0))
      this.toService.deliver(event, data, this.log, later);
  }
  /** A finished run's listeners go with it; messages wait for the next run. */
  closeService(): void {
    this.toService.clear();
    this.serviceAnswers = false;
  }
}

/** What the system's service entry hands back: the run's tick, which the host ends with the run. */
export interface StartedRun {
  stopTick(): void;
  /** The run's hub connection, closed when the run ends (a new run opens it again). */
  run: { hub: { stop(): Promise<void> } | null };
}

/** The service's run: what the system's `onStart` is given. */
export type ServiceEntry = (service: ServiceInstance) => Promise<StartedRun>;

/**
 * The foreground service's headless task, registered once at the entry under this fixed name
 * (the library is patched to neither rename nor register it): Android runs it at each start, and
 * when it restarts the service in a new process after the system killed the old one.
 */
export const SERVICE_TASK_NAME = "QuorvanService";

/** Where a headless task finds the host once the entry's set-up has made it. */
export function registerServiceTask(host: Promise<BackgroundActionsServiceHost>): void {
  AppRegistry.registerHeadlessTask(SERVICE_TASK_NAME, () => async () => (await host).runTask());
}

/** The task the app's boot receiver runs once the device has booted (BootTaskService.kt). */
const BOOT_TASK_NAME = "QuorvanBoot";

/** After a boot the host takes the configuration the foreground's start gives, and starts as it asks. */
export function registerBootTask(
  host: Promise<BackgroundActionsServiceHost>,
  configuration: ServiceHostConfiguration,
): void {
  AppRegistry.registerHeadlessTask(
    BOOT_TASK_NAME,
    () => async () => (await host).startAfterBoot(configuration),
  );
}

/**
 * Android's rule for a location foreground service: its permissions are granted before it
 * starts; one started with no screen (after a boot) needs background location too.
 */
export type StartRule = (withoutScreen: boolean) => Promise<boolean>;

/** One run of the service, from its task's start to its end. */
class ServiceRun {
  private ended = false;
  private started: StartedRun | null = null;
  readonly finished: Promise<void>;
  private finish = () => {};

  constructor(
    private readonly channel: MessageChannel,
    private readonly log: (line: string) => void,
  ) {
    this.finished = new Promise<void>((resolve) => {
      this.finish = resolve;
    });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The run's tick and hub, once the entry has set them up; a run that ended meanwhile ends them now. */
  took(started: StartedRun): void {
    this.started = started;
    if (this.ended) this.endParts();
  }

  /** Ends the run: its tick, its hub connection, its listeners; what it sends afterwards is dropped. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.channel.closeService();
    this.endParts();
    this.finish();
  }

  private endParts(): void {
    const started = this.started;
    if (!started) return;
    started.stopTick();
    started.run.hub
      ?.stop()
      .catch((error: unknown) => this.log(`hub stop at service end: ${messageOf(error)}`));
  }
}

/**
 * The foreground service through react-native-background-actions: its task runs the system's
 * entry in this runtime and lasts until the service stops itself or is stopped. The service is
 * of type location only, and starts only once Android's start rule holds; a start asked for
 * before that waits for `permissionsChanged`.
 */
export class BackgroundActionsServiceHost implements BackgroundServiceHost {
  private configuration: ServiceHostConfiguration | null = null;
  private starting: Promise<void> | null = null;
  private current: ServiceRun | null = null;
  private startWaiting = false;
  /** Android starts the task a moment after the service: from the start until the run listens. */
  private taskAwaited = false;
  /** Messages sent to a service that is starting, handed over once its run listens. */
  private pending: Array<{ event: string; data: ServiceMessageData }> = [];

  constructor(
    private readonly channel: MessageChannel,
    private readonly entry: ServiceEntry,
    private readonly mayStart: StartRule,
    private readonly log: (line: string) => void,
  ) {}

  async configure(configuration: ServiceHostConfiguration): Promise<void> {
    this.configuration = configuration;
    if (configuration.autoStart) await this.startService();
  }

  /** The device booted: the service starts when the configuration asks for a start after a boot. */
  async startAfterBoot(configuration: ServiceHostConfiguration): Promise<void> {
    this.configuration ??= configuration;
    if (!configuration.autoStartOnBoot || this.current || BackgroundService.isRunning()) return;
    if (!(await this.mayStart(true))) {
      this.log("background service not started after the boot: location is not allowed all the time");
      return;
    }
    await this.startService();
  }

  startService(): Promise<void> {
    if (this.current || BackgroundService.isRunning()) return Promise.resolve();
    // Two start requests close together make one run.
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** A permission was granted: a start that waited for it goes ahead. */
  async permissionsChanged(): Promise<void> {
    if (this.startWaiting) await this.startService();
  }

  async isRunning(): Promise<boolean> {
    return this.current !== null || BackgroundService.isRunning();
  }

  /**
   * A message to a service that is starting (the tap that launched the app, sent right after
   * the start) waits for its run to listen, and is dropped when that start does not happen; any
   * other goes to the channel, which holds it while no run answers.
   */
  send(event: string, data: ServiceMessageData = null): void {
    if (this.starting || this.taskAwaited) this.pending.push({ event, data });
    else this.channel.sendToService(event, data);
  }

  on(event: string, listener: ServiceMessageListener): void {
    this.channel.onForeground(event, listener);
  }

  /** Ends the run (its tick and hub with it) and the foreground service. */
  async stop(): Promise<void> {
    this.startWaiting = false;
    this.current?.end();
    await BackgroundService.stop();
  }

  /** The task's body: one run at a time, whether the library started it or Android restarted it. */
  async runTask(): Promise<void> {
    if (this.current) return this.current.finished;
    this.taskAwaited = false;
    const run = new ServiceRun(this.channel, this.log);
    this.current = run;
    const instance: ServiceInstance = {
      on: (event, listener) => {
        if (!run.isEnded) this.channel.onService(event, listener);
      },
      send: (event, data = null) => {
        // A finished run's hub handlers may still fire: only the current run speaks.
        if (!run.isEnded) this.channel.sendToForeground(event, data);
      },
      // Android keeps a long-running service only in its foreground state (a background service
      // is stopped within a minute, and only a location foreground service may read positions
      // with the screen closed): both modes are Android's foreground service, and what sets
      // them apart is the ongoing notification 888, which the service shows and cancels itself.
      setForegroundMode: async () => {},
      stopSelf: () => {
        run.end();
        BackgroundService.stop().catch((error: unknown) => this.log(`service stop: ${messageOf(error)}`));
      },
    };
    try {
      // The entry registers its listeners before its first wait: the run answers from here on,
      // first with what waited while no run answered, then with what waited for this start.
      const entered = this.entry(instance);
      if (!run.isEnded) this.channel.openService();
      for (const { event, data } of this.pending.splice(0)) this.channel.sendToService(event, data);
      run.took(await entered);
    } catch (error) {
      this.log(`background service failed to start: ${messageOf(error)}`);
      instance.stopSelf();
    }
    await run.finished;
    if (this.current === run) this.current = null;
  }

  private async start(): Promise<void> {
    const configuration = this.configuration;
    if (!configuration) throw new Error("the service host was started before it was configured");
    if (!(await this.mayStart(false))) {
      if (!this.startWaiting) this.log("background service waits for the location permission");
      this.startWaiting = true;
      this.pending = [];
      return;
    }
    this.startWaiting = false;
    this.taskAwaited = true;
    await BackgroundService.start(() => this.runTask(), {
      taskName: SERVICE_TASK_NAME,
      taskTitle: configuration.initialNotificationTitle,
      taskDesc: configuration.initialNotificationContent,
      taskIcon: { name: "favicon", type: "drawable" },
      // Location only: a dataSync service is capped at six hours a day from Android 15 on.
      foregroundServiceType: ["location"],
    }).catch((error: unknown) => {
      this.taskAwaited = false;
      this.pending = [];
      throw error;
    });
  }
}
