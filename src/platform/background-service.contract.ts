/*
 * Holds any implementation of the channel to one set of delivery rules, with the test functions
 * and the way to open a channel both passed in by the caller. Each case opens its own channel,
 * puts listeners on one end, sends from the other and waits with `until`, because delivery is
 * asynchronous. The cases depend on order: a listener must be on before its message is delivered,
 * while messages sent to a service that is not answering wait for the next run.
 */
import type { BackgroundServiceHost, ServiceInstance, ServiceMessageData } from "./background-service.ts";
import { type ContractRunner, until } from "./contract-runner.ts";

/** Both ends of one channel, connected. */
export interface OpenedServiceChannel {
  host: BackgroundServiceHost;
  service: ServiceInstance;
  /** What the channel wrote about failing listeners. */
  failures(): string[];
  /** The service stops answering, as a killed one does. */
  serviceGone(): Promise<void>;
  /** A new run answers, `listen` putting its listeners on first, as the service's start does. */
  serviceBack(listen: (service: ServiceInstance) => void): Promise<void>;
  close(): void;
}

/**
 * `data` is JSON kept as a string, so `5.0` must arrive character for character; a channel that
 * parsed it and wrote it back with plain JavaScript numbers would yield `5`. The other entries
 * cover non-ASCII text, a boolean and a null.
 */
const MAP: ServiceMessageData = { data: '{"id":77,"rate":5.0}', text: "پیشنهاد سفر", flag: true, none: null };

/** The background-service host's channel cases, for `open` (both ends of a fresh channel, connected). */
export function serviceChannelContract(
  { describe, it, expect }: ContractRunner,
  name: string,
  open: () => Promise<OpenedServiceChannel>,
): void {
  describe(`service channel: ${name}`, () => {
    // `as const` keeps "host" and "service" as literal types, so they can index the opened channel
    // and one body tests both directions.
    for (const [way, from, to] of [
      ["to the service", "host", "service"],
      ["to the foreground", "service", "host"],
    ] as const) {
      it(`carries messages ${way} asynchronously, in order, maps as sent`, async () => {
        const channel = await open();
        const received: Array<[string, ServiceMessageData]> = [];
        channel[to].on("first", (data) => received.push(["first", data]));
        channel[to].on("second", (data) => received.push(["second", data]));
        channel[from].send("first", MAP);
        // Nothing is awaited since the send, so a channel that called its listeners inside `send`
        // would fail here.
        expect(received).toEqual([]);
        // Sent without data: the listener must receive null, not undefined.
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
    }

    it("gives every listener its message, and a failing listener stops neither the others nor later messages", async () => {
      const channel = await open();
      const seen: string[] = [];
      // The throwing listener goes on first, so the one after it hears a message only if delivery
      // carries on past the throw.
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
      // Order is kept, so once this marker arrives "early" has already been handled with no
      // listener on.
      channel.host.send("marker");
      await until(() => seen.length === 1, "the first marker");
      channel.service.on("early", (data) => seen.push(String(data?.data)));
      // A channel that had held "early" back for its new listener would get the chance to deliver
      // it before this second marker, and `seen` would then hold "lost".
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
        // The listeners go on inside the callback because the waiting messages are released as the
        // run starts to answer; added afterwards, they could miss them.
        for (const event of ["setAsBackground", "setAsForeground"])
          service.on(event, (data) => received.push([event, data]));
      });
      await until(() => received.length === 2, "both messages at the new run");
      expect(received).toEqual([
        ["setAsBackground", null],
        ["setAsForeground", MAP],
      ]);
      // After the backlog of two, a third message shows that direct delivery has resumed.
      channel.host.send("setAsBackground");
      await until(() => received.length === 3, "a message sent once it answers");
      channel.close();
    });
  });
}
