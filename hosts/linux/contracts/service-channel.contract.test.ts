import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type BackgroundServiceHost,
  FakeServiceChannel,
  type ServiceInstance,
  type ServiceMessageData,
} from "../../../src/platform/background-service.ts";
import { MemoryLog } from "../../../src/platform/debug-log.ts";
import { LinuxBackgroundServiceHost } from "../service-host/linux-background-service-host.ts";
import { LinuxServiceInstance } from "../service-host/linux-service-instance.ts";
import { ServiceLock } from "../service-host/service-lock.ts";
import { until } from "../test-fixtures/until.ts";

/** Both ends of one channel, connected. */
type Channel = {
  host: BackgroundServiceHost;
  service: ServiceInstance;
  /** What the channel wrote about failing listeners. */
  failures(): string[];
  /** The service stops answering, as a killed one does. */
  serviceGone(): Promise<void>;
  /** A new run answers, `listen` putting its listeners on first, as the service's start does. */
  serviceBack(listen: (service: ServiceInstance) => void): Promise<void>;
  close(): void;
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The service's socket in this process: the foreground finds the lock held and connects to it.
async function linuxChannel(): Promise<Channel> {
  const dir = mkdtempSync(join(tmpdir(), "qv-channel-"));
  dirs.push(dir);
  const lock = ServiceLock.tryAcquire(dir);
  if (lock === null) throw new Error("the fresh runtime folder's lock is taken");
  const log = new MemoryLog();
  let stopped = () => {};
  const listen = async (runLock: ServiceLock) =>
    LinuxServiceInstance.listen({ runtimeDir: dir, lock: runLock, log, onStopped: () => stopped() });
  let service = await listen(lock);
  const host = new LinuxBackgroundServiceHost({
    runtimeDir: dir,
    dataDir: dir,
    log: new MemoryLog(),
    reconnectMs: 50,
  });
  await host.startService();
  return {
    host,
    service,
    failures: () => log.lines.filter((line) => line.startsWith("listener for")),
    serviceGone: async () => {
      await new Promise<void>((resolve) => {
        stopped = resolve;
        service.stopSelf();
      });
      // The foreground has seen its connection end.
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    serviceBack: async (listenersOf) => {
      const runLock = ServiceLock.tryAcquire(dir);
      if (runLock === null) throw new Error("the stopped run's lock is still taken");
      service = await listen(runLock);
      listenersOf(service);
    },
    close: () => {
      host.close();
      service.stopSelf();
    },
  };
}

async function fakeChannel(): Promise<Channel> {
  const channel = new FakeServiceChannel();
  return {
    host: channel.host,
    service: channel.service,
    failures: () => channel.listenerFailures,
    serviceGone: async () => channel.serviceGone(),
    serviceBack: async (listenersOf) => {
      listenersOf(channel.service);
      channel.serviceBack();
    },
    close: () => {},
  };
}

const implementations: Array<[string, () => Promise<Channel>]> = [
  ["the fake", fakeChannel],
  ["the Unix socket on Linux", linuxChannel],
];

const MAP: ServiceMessageData = { data: '{"id":77,"rate":5.0}', text: "پیشنهاد سفر", flag: true, none: null };

describe.each(implementations)("service channel: %s", (_name, open) => {
  it.each([
    ["to the service", "host", "service"],
    ["to the foreground", "service", "host"],
  ] as const)("carries messages %s asynchronously, in order, maps as sent", async (_way, from, to) => {
    const channel = await open();
    const received: Array<[string, ServiceMessageData]> = [];
    channel[to].on("first", (data) => received.push(["first", data]));
    channel[to].on("second", (data) => received.push(["second", data]));
    channel[from].send("first", MAP);
    expect(received).toEqual([]);
    channel[from].send("second");
    channel[from].send("first", { data: "again" });
    await until(() => received.length === 3, "three messages");
    expect(received).toEqual([
      ["first", MAP],
      ["second", null],
      ["first", { data: "again" }],
    ]);
    channel.close();
  });

  it("gives every listener its message, and a failing listener stops neither the others nor later messages", async () => {
    const channel = await open();
    const seen: string[] = [];
    channel.service.on("SummonTimer", () => {
      throw new Error("listener broke");
    });
    channel.service.on("SummonTimer", (data) => seen.push(String(data?.data)));
    channel.host.send("SummonTimer", { data: "1" });
    channel.host.send("SummonTimer", { data: "2" });
    await until(() => seen.length === 2, "both messages at the second listener");
    expect(seen).toEqual(["1", "2"]);
    expect(channel.failures()).toEqual([
      "listener for SummonTimer failed: listener broke",
      "listener for SummonTimer failed: listener broke",
    ]);
    channel.close();
  });

  it("keeps nothing for later: a message nobody listens for is lost", async () => {
    const channel = await open();
    const seen: string[] = [];
    channel.service.on("marker", () => seen.push("marker"));
    channel.host.send("early", { data: "lost" });
    channel.host.send("marker");
    await until(() => seen.length === 1, "the first marker");
    channel.service.on("early", (data) => seen.push(String(data?.data)));
    channel.host.send("marker");
    await until(() => seen.length === 2, "the second marker");
    expect(seen).toEqual(["marker", "marker"]);
    channel.close();
  });

  it("delivers what was sent while the service was not answering, in order, once a run answers", async () => {
    const channel = await open();
    await channel.serviceGone();
    channel.host.send("setAsBackground");
    channel.host.send("setAsForeground", MAP);
    const received: Array<[string, ServiceMessageData]> = [];
    await channel.serviceBack((service) => {
      for (const event of ["setAsBackground", "setAsForeground"])
        service.on(event, (data) => received.push([event, data]));
    });
    await until(() => received.length === 2, "both messages at the new run");
    expect(received).toEqual([
      ["setAsBackground", null],
      ["setAsForeground", MAP],
    ]);
    channel.host.send("setAsBackground");
    await until(() => received.length === 3, "a message sent once it answers");
    channel.close();
  });
});
