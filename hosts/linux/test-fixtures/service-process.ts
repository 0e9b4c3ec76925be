import net from "node:net";
import type { ServiceMessageData } from "../../../src/platform/background-service.ts";
import { MemoryLog } from "../../../src/platform/debug-log.ts";
import { prepareRuntimeDir, readLinuxConfig } from "../linux-config.ts";
import { LinuxBackgroundServiceHost } from "../service-host/linux-background-service-host.ts";
import { until } from "./until.ts";

/** A loopback listener that accepts and closes: the connectivity check's target that answers. */
export async function answeringResolver(): Promise<net.Server> {
  const resolver = net.createServer((socket) => socket.end());
  await new Promise<void>((resolve) => resolver.listen(0, "127.0.0.1", resolve));
  return resolver;
}

/**
 * Asks a service process started by a test to stop and waits (15 s at most) until its log says it
 * stopped, so no run outlives the test; a run that does not stop in time is left to the OS.
 */
export async function stopServiceProcess(
  host: LinuxBackgroundServiceHost | null,
  readLog: () => string,
): Promise<void> {
  host?.send("stopService");
  await until(
    () => readLog().includes("background service stopped"),
    "the service to stop",
    15_000,
    100,
  ).catch(() => {});
  host?.close();
}

/** The service host the app makes for `env`'s folders, logging to memory and reconnecting after 50 ms. */
export function serviceHostFor(env: NodeJS.ProcessEnv): LinuxBackgroundServiceHost {
  const config = readLinuxConfig(env);
  return new LinuxBackgroundServiceHost({
    runtimeDir: prepareRuntimeDir(config, env),
    dataDir: config.dataDir,
    env,
    log: new MemoryLog(),
    reconnectMs: 50,
  });
}

/** Every status the service reports to `host` from now on, in order. */
export function statusesOf(host: LinuxBackgroundServiceHost): ServiceMessageData[] {
  const statuses: ServiceMessageData[] = [];
  host.on("showBackgroundError", (data) => statuses.push(data));
  return statuses;
}
