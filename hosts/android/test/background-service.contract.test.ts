/*
 * Runs the shared service channel contract against the Android service host, with the foreground's
 * half and the service's half in one runtime. The opener builds a host, starts its task directly
 * and waits until the entry has received a service instance. The contract then uses that pair, and
 * ends or renews the run through the functions returned with it.
 */
import {
  type OpenedServiceChannel,
  serviceChannelContract,
} from "../../../src/platform/background-service.contract.ts";
import type { ServiceInstance } from "../../../src/platform/background-service.ts";
import { type ContractRunner, until } from "../../../src/platform/contract-runner.ts";
import { BackgroundActionsServiceHost, MessageChannel } from "../platform/background-actions-service.ts";

/** Both halves in this runtime; each run of the service is its headless task, as Android runs it. */
async function androidChannel(): Promise<OpenedServiceChannel> {
  const log: string[] = [];
  const runs: ServiceInstance[] = [];
  let listenersOf: (service: ServiceInstance) => void = () => {};
  const host = new BackgroundActionsServiceHost(
    new MessageChannel((line) => log.push(line)),
    async (service) => {
      runs.push(service);
      listenersOf(service);
      return { stopTick: () => {}, run: { hub: null } };
    },
    async () => true,
    (line) => log.push(line),
  );
  const run = async () => {
    // Counted before the start, so the wait ends on an instance this run adds and not on one left
    // by an earlier run.
    const count = runs.length;
    void host.runTask();
    return until(() => runs.length > count && runs.at(-1), "the service's run");
  };
  const first = await run();
  return {
    host,
    service: first,
    failures: () => log.filter((line) => line.startsWith("listener for")),
    serviceGone: async () => runs.at(-1)?.stopSelf(),
    serviceBack: async (listen) => {
      // Must be set before the run, because the entry calls `listenersOf` as soon as it gets the
      // new instance.
      listenersOf = listen;
      await run();
    },
    close: () => runs.at(-1)?.stopSelf(),
  };
}

const runner: ContractRunner = { describe, it, expect };
serviceChannelContract(runner, "one runtime on Android (react-native-background-actions)", androidChannel);
