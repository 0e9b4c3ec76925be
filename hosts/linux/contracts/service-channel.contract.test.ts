/*
 * Runs the service channel contract over the fake and over a real Unix socket, with the foreground
 * host and the service in one process. For the socket, a run starts with a lock, which is handed
 * to the service instance before the host connects. `serviceGone` ends that run and `serviceBack`
 * starts another in the same folder, so they have to be called in that order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type OpenedServiceChannel,
  serviceChannelContract,
} from "../../../src/platform/background-service.contract.ts";
import { FakeServiceChannel } from "../../../src/platform/background-service.ts";
import { MemoryLog } from "../../../src/platform/debug-log.ts";
import { LinuxBackgroundServiceHost } from "../service-host/linux-background-service-host.ts";
import { LinuxServiceInstance } from "../service-host/linux-service-instance.ts";
import { ServiceLock } from "../service-host/service-lock.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// The service's socket in this process: the foreground finds the lock held and connects to it.
async function linuxChannel(): Promise<OpenedServiceChannel> {
  const dir = mkdtempSync(join(tmpdir(), "qv-channel-"));
  dirs.push(dir);
  const lock = ServiceLock.tryAcquire(dir);
  if (lock === null) throw new Error("the fresh runtime folder's lock is taken");
  const log = new MemoryLog();
  // The service calls this variable through a closure, so `serviceGone` can put its own callback
  // in after listening has begun.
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
        // Set before stopSelf, so that even a stop reported at once resolves the promise.
        stopped = resolve;
        service.stopSelf();
      });
      // The foreground has seen its connection end.
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
    serviceBack: async (listenersOf) => {
      // A new run needs its own lock, and it can be taken only once the stopped run has let go.
      const runLock = ServiceLock.tryAcquire(dir);
      if (runLock === null) throw new Error("the stopped run's lock is still taken");
      // This moves the local variable, which `close` uses; the returned object's `service`
      // property still holds the first run. The new one therefore reaches the contract through
      // `listenersOf`.
      service = await listen(runLock);
      listenersOf(service);
    },
    close: () => {
      host.close();
      service.stopSelf();
    },
  };
}

async function fakeChannel(): Promise<OpenedServiceChannel> {
  const channel = new FakeServiceChannel();
  return {
    host: channel.host,
    service: channel.service,
    failures: () => channel.listenerFailures,
    serviceGone: async () => channel.serviceGone(),
    // Listeners are attached before the return is announced, so they are in place for whatever it
    // sets off.
    serviceBack: async (listenersOf) => {
      listenersOf(channel.service);
      channel.serviceBack();
    },
    close: () => {},
  };
}

const runner = { describe, it, expect };
serviceChannelContract(runner, "the fake", fakeChannel);
serviceChannelContract(runner, "the Unix socket on Linux", linuxChannel);
