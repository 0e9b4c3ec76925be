/*
 * Checks the adapter that trackingModelOf puts around a real TrackingViewModel, with only the web
 * client stubbed. A fetch started through the adapter must show up in the adapter's own
 * properties, and a change announced by the view model must reach listeners added through the
 * adapter.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type JsonValue, parseJson } from "../core/json.ts";
import { fakePlatform } from "../platform/fake-platform.ts";
import { TrackingViewModel } from "../server/tracking-view-model.ts";
import type { WebService } from "../server/web-service.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { trackingModelOf } from "./real-container-parts.ts";

/** A web API client whose configuration reply a test sets. */
const webServiceAnswering = (reply: () => JsonValue | null): WebService => ({
  // The configuration fetch goes through getHttpWithNewToken, so that is the only member with a
  // settable reply.
  getHttp: async () => false,
  postHttp: async () => false,
  getHttpWithNewToken: async () => reply(),
  sendWithNewTokenAhead: () => {},
  getDifferenceBetweenTime: async () => {},
});

const CONFIG =
  '{"success":true,"messages":[],"data":{"forceUpdate":false,"url":"https://store.test","version":"2.1.0+14","baseUrl":"app.test"},"exception":null}';

describe("the tracking view model as the container reads it", () => {
  beforeEach(() => {
    fakePlatform();
    SettingsStore.resetForTests();
  });

  it("reads an unset configuration as absent and a received one as its reply", async () => {
    // The stub reads this variable at each fetch, so assigning it later changes what the next
    // fetch brings.
    let reply: JsonValue | null = null;
    const viewModel = new TrackingViewModel(webServiceAnswering(() => reply));
    const model = trackingModelOf(viewModel);
    await model.upDateApplication();
    expect(model.updateApplicationResponseOperationV).toBeUndefined();
    expect(model.errorText).not.toBe("");

    // Clearing through the adapter must reach the view model itself. It also lets the last check
    // show that a successful fetch records no failure.
    model.errorText = "";
    expect(viewModel.errorText).toBe("");
    reply = parseJson(CONFIG);
    await model.upDateApplication();
    expect(model.updateApplicationResponseOperationV?.data).toMatchObject({
      baseUrl: "app.test",
      version: "2.1.0+14",
      forceUpdate: false,
    });
    expect(model.errorText).toBe("");
  });

  it("passes the view model's change announcements on", () => {
    const viewModel = new TrackingViewModel(webServiceAnswering(() => null));
    let redraws = 0;
    trackingModelOf(viewModel).addListener(() => {
      redraws += 1;
    });
    viewModel.notifyListeners();
    expect(redraws).toBe(1);
  });
});
