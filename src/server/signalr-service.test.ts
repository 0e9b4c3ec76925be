import { beforeEach, describe, expect, it } from "vitest";
import { type FakePlatform, fakePlatform } from "../platform/fake-platform.ts";
import { HubConnectionState } from "../platform/hub-client.ts";
import { SettingsKeys } from "../settings/settings-keys.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { SignalrService } from "./signalr-service.ts";

let fakes: FakePlatform;
beforeEach(() => {
  fakes = fakePlatform();
  // Both singletons outlive a test. Without these resets the holder would keep a connection built
  // on the previous fake platform, and its start count and registered callbacks would carry over.
  SettingsStore.resetForTests();
  SignalrService.resetForTests();
});

describe("SignalrService", () => {
  it("is one holder per context with one connection, built with the hub settings", () => {
    const connection = SignalrService.instance().hubConnection();
    // toBe compares identity, so the second call has to return the very same object and not an
    // equal one.
    expect(SignalrService.instance().hubConnection()).toBe(connection);
    expect(fakes.hubClients.built).toHaveLength(1);
    expect(fakes.hubClients.last.options).toMatchObject({
      url: "https://api.test/apphub",
      reconnectDelaysMs: [0, 2000, 10000, 30000],
      keepAliveIntervalMs: 15000,
      serverTimeoutMs: 30000,
    });
    expect(connection.state).toBe(HubConnectionState.Disconnected);
  });

  it("starts a disconnected connection and returns it", async () => {
    const connection = await SignalrService.instance().openHubConnection();
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(fakes.hubClients.last.starts).toBe(1);
  });

  it.each([
    HubConnectionState.Connected,
    HubConnectionState.Reconnecting,
    HubConnectionState.Connecting,
    HubConnectionState.Disconnecting,
  ])("starts nothing when the connection is %s", async (state) => {
    SignalrService.instance().hubConnection();
    const connection = fakes.hubClients.last;
    // The state is forced on the fake without a real transition. Only Disconnected leads to a
    // start, so each of these four has to leave the count at 0.
    connection.state = state;
    await SignalrService.instance().openHubConnection();
    expect(connection.starts).toBe(0);
  });

  it("gives up a reconnect that waits out its delay and starts afresh with the stored token", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok");
    const holder = SignalrService.instance();
    const connection = await holder.openHubConnection();
    const fake = fakes.hubClients.last;
    fake.lose();
    fake.reconnectWaiting = true;
    await holder.openHubConnection();
    expect(connection.state).toBe(HubConnectionState.Connected);
    expect(fake.stops).toBe(1);
    expect(fake.starts).toBe(2);
    expect(fake.tokensSeen).toEqual(["tok", "tok"]);
  });

  it("lets a failed start reach the caller and leaves the connection disconnected", async () => {
    SignalrService.instance().hubConnection();
    fakes.hubClients.last.startFailure = new Error("negotiation refused");
    // The service catches the error only to log it and then rethrows it, so the caller sees the
    // original message.
    await expect(SignalrService.instance().openHubConnection()).rejects.toThrow("negotiation refused");
    expect(fakes.hubClients.last.state).toBe(HubConnectionState.Disconnected);
  });

  it("reads the token from storage afresh each time the client asks, and none when it is empty", async () => {
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "first");
    const holder = SignalrService.instance();
    await holder.openHubConnection();
    const connection = fakes.hubClients.last;
    // Stopping brings the connection back to Disconnected; otherwise the next open would skip the
    // start and the token would not be asked for again.
    await connection.stop();
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "written-later");
    await holder.openHubConnection();
    await connection.stop();
    await fakes.protectedStorage.write(SettingsKeys.accessToken, "");
    await holder.openHubConnection();
    // The third entry is null and not "", because the token reader turns an empty stored token
    // into null.
    expect(connection.tokensSeen).toEqual(["first", "written-later", null]);
  });

  it("logs reconnecting and reconnected once each, however often it was opened", async () => {
    const holder = SignalrService.instance();
    await holder.openHubConnection();
    // The second call finds the callbacks already registered. Registering them again would give
    // four lines below instead of two.
    await holder.openHubConnection();
    fakes.hubClients.last.lose();
    fakes.hubClients.last.reconnect();
    // The filter leaves out the state lines, such as "hub connection opened", which are logged as
    // well.
    expect(fakes.log.lines.filter((l) => l.endsWith("called"))).toEqual([
      "onreconnecting called",
      "onreconnected called",
    ]);
  });

  it("sends every client log line to the debug log without the token", () => {
    SignalrService.instance().hubConnection();
    fakes.hubClients.last.options.log("Sending negotiation request with Bearer abc.def");
    expect(fakes.log.lines).toEqual(["Sending negotiation request with Bearer ***"]);
  });

  describe("follows the stored sign-in", () => {
    it.each([
      ["signed out", "tok-A", ""],
      ["never signed in again after the sign-out", "tok-A", undefined],
      ["another driver signed in", "tok-A", "tok-B"],
      ["a token stored after it opened without one", "", "tok-B"],
    ])("stops a connection opened under another sign-in: %s", async (_case, openedWith, storedNow) => {
      await fakes.protectedStorage.write(SettingsKeys.accessToken, openedWith);
      const holder = SignalrService.instance();
      const connection = await holder.openHubConnection();
      holder.followSignIn(storedNow);
      await Promise.resolve();
      expect(connection.state).toBe(HubConnectionState.Disconnected);
      expect(fakes.hubClients.last.stops).toBe(1);
      expect(fakes.log.lines).toContain(
        "hub connection stopped: the driver it was opened for is no longer signed in",
      );
    });

    it.each([
      ["the same token", "tok-A", "tok-A"],
      ["no token, and still none", "", undefined],
    ])("keeps a connection opened with %s", async (_case, openedWith, storedNow) => {
      await fakes.protectedStorage.write(SettingsKeys.accessToken, openedWith);
      const holder = SignalrService.instance();
      await holder.openHubConnection();
      holder.followSignIn(storedNow);
      expect(fakes.hubClients.last.stops).toBe(0);
    });

    it("leaves a start alone that has not asked for its token yet", async () => {
      await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok-A");
      const holder = SignalrService.instance();
      await holder.openHubConnection();
      const fake = fakes.hubClients.last;
      await fake.stop();
      await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok-B");
      const opening = holder.openHubConnection();
      // Connecting, the token not asked for yet.
      holder.followSignIn("tok-B");
      await opening;
      expect(fake.stops).toBe(1);
      expect(fake.tokensSeen).toEqual(["tok-A", "tok-B"]);
    });

    it("leaves a disconnected connection alone, and the next opening takes the new token", async () => {
      await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok-A");
      const holder = SignalrService.instance();
      const connection = await holder.openHubConnection();
      holder.followSignIn("");
      await Promise.resolve();
      holder.followSignIn("");
      expect(fakes.hubClients.last.stops).toBe(1);
      await fakes.protectedStorage.write(SettingsKeys.accessToken, "tok-B");
      await holder.openHubConnection();
      holder.followSignIn("tok-B");
      expect(connection.state).toBe(HubConnectionState.Connected);
      expect(fakes.hubClients.last.tokensSeen).toEqual(["tok-A", "tok-B"]);
    });
  });
});
