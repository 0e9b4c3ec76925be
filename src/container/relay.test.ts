/*
 * Drives the container from the service's side of a fake channel and checks what comes out: the
 * script run in the web view, the messages sent back to the service, and the banner on the screen.
 * Each test shows a fresh container, sends events through fromService and then reads the recorded
 * results. The first group covers hub events and sign-out; the second covers the rules by which
 * status messages set, replace and clear the banner.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../core/json.ts";
import type { ServiceMessageData } from "../platform/background-service.ts";
import { ToService } from "../protocol/service-messages.ts";
import { SettingsStore } from "../settings/settings-store.ts";
import { type ContainerRig, settle, showContainer } from "./container-fixture.ts";
import { callJavaScripFunc } from "./relay.ts";

/**
 * Settling after the send matters because the container's reaction may go on after send has
 * returned; results read at once could be too early.
 */
const fromService = async (rig: ContainerRig, event: string, data: ServiceMessageData) => {
  rig.fakes.channel.service.send(event, data);
  await settle();
};
const status = (message: JsonValue, type: JsonValue, data: JsonValue = true) => ({ data, message, type });
/**
 * Gives the shown text, "" when the web body has no banner, and a marker text for another body, so
 * that an offline view cannot pass for an empty banner.
 */
const banner = (rig: ContainerRig) => {
  const body = rig.host.screen.current.body;
  return body.kind === "webBody" ? (body.statusBanner?.text.text ?? "") : "(not on the web body)";
};

describe("hub relays into the page", () => {
  it.each([
    ["GetAvailableRequest", "GetAvaiableRequestFunc"],
    ["DriverEvent", "DriverEventFunc"],
    ["PassengerEvent", "PassengerEventFunc"],
    ["PublicEvent", "PublicEventFunc"],
  ])("%s calls %s with the event's text", async (event, functionName) => {
    const rig = await showContainer();
    await fromService(rig, event, { data: '{"id":7}' });
    // Comparing the whole list also proves that one event makes exactly one page call.
    expect(rig.host.webViews.current.evaluated).toEqual([`${functionName}('{"id":7}')`]);
  });

  it("passes a text with quotes, backslashes, line breaks and separators through unchanged", async () => {
    const rig = await showContainer();
    // The value holds a real line feed, a carriage return and U+2028, plus two backslashes in the
    // path. Raw, the apostrophe or a line break would cut the page call's single-quoted literal
    // short.
    const offer = '{"name":"O\'Brien","path":"C:\\\\x","note":"a\nb\u2028c\r"}';
    await fromService(rig, "GetAvailableRequest", { data: offer });
    const [source] = rig.host.webViews.current.evaluated;
    // The apostrophe gains a backslash, the path's two backslashes become four, and the line
    // breaks and U+2028 become escapes; double quotes stay as they are.
    expect(source).toBe(
      'GetAvaiableRequestFunc(\'{"name":"O\\\'Brien","path":"C:\\\\\\\\x","note":"a\\nb\\u2028c\\r"}\')',
    );
    // Reads the literal back: the function name and brackets go, then the single quotes.
    // JSON.parse knows no escaped apostrophe and needs double quotes escaped, so both are
    // converted before the result is compared with the offer.
    const literal = source.slice("GetAvaiableRequestFunc(".length, -1);
    expect(JSON.parse(`"${literal.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"`)).toBe(offer);
  });

  it("passes the text null for a relay without data", async () => {
    const rig = await showContainer();
    // Covers both ways of having no data: an object without the key, and no object at all.
    await fromService(rig, "DriverEvent", {});
    await fromService(rig, "PublicEvent", null);
    expect(rig.host.webViews.current.evaluated).toEqual([
      "DriverEventFunc('null')",
      "PublicEventFunc('null')",
    ]);
  });

  it("ForceSignout puts the service in the background before telling the page", async () => {
    const rig = await showContainer();
    await fromService(rig, "ForceSignout", { data: '{"reason":1}' });
    expect(rig.fakes.channel.toService.map((m) => m.event)).toEqual([ToService.setAsBackground]);
    expect(rig.host.webViews.current.evaluated).toEqual([`ForceSignoutFunc('{"reason":1}')`]);
  });

  it("ForceSignout ends the foreground position stream", async () => {
    const rig = await showContainer();
    await fromService(rig, "ForceSignout", { data: "{}" });
    expect(rig.parts.positionStreamStops).toBe(1);
  });

  it("a hub logout's status ends the stream and reads the settings the service cleared", async () => {
    const rig = await showContainer(({ fakes }) => {
      fakes.settingsStorage.values.set("imei", '{"imei":"359","isOnline":true}');
    });
    // Changes the storage directly, as the service would, after start-up has already met the old
    // record.
    rig.fakes.settingsStorage.values.set("imei", "");
    await fromService(rig, "showBackgroundError", status("", "0", false));
    expect(rig.parts.positionStreamStops).toBe(1);
    // Must give the cleared value, not the record that was there at start-up.
    expect((await SettingsStore.open()).read("imei")).toBe("");
  });

  it("ForceSignout while offline still sends setAsBackground; the page call is lost", async () => {
    const rig = await showContainer(({ parts }) => {
      parts.online = false;
    });
    // With no web body the script has nowhere to run, yet the service must still be told, so the
    // two effects are checked separately.
    await fromService(rig, "ForceSignout", { data: "{}" });
    expect(rig.fakes.channel.toService.map((m) => m.event)).toEqual([ToService.setAsBackground]);
    expect(rig.host.webViews.current.evaluated).toEqual([]);
  });

  it("a failure to subscribe is reported under callJavaScripFunc", async () => {
    const rig = await showContainer();
    // Replaced only after the container is shown, so start-up subscribes normally and just the
    // direct call below meets the error. That call must resolve, not reject: nothing here catches
    // it.
    rig.fakes.channel.host.on = () => {
      throw new Error("host gone");
    };
    await callJavaScripFunc(rig.container);
    expect(rig.parts.places).toEqual(["callJavaScripFunc"]);
  });
});

describe("the status banner", () => {
  it("an empty message of another type leaves the banner; one of the same type clears it", async () => {
    const rig = await showContainer();
    await fromService(rig, "showBackgroundError", status("عدم دسترسی به اینترنت", "2"));
    expect(banner(rig)).toBe("عدم دسترسی به اینترنت");
    // The banner has type "2", so an empty message of type "3" leaves it alone. The empty "2" that
    // follows clears both the text and the stored type.
    await fromService(rig, "showBackgroundError", status("", "3", false));
    expect(banner(rig)).toBe("عدم دسترسی به اینترنت");
    await fromService(rig, "showBackgroundError", status("", "2"));
    expect(banner(rig)).toBe("");
    expect(rig.container.statusBannerType).toBe("");
  });

  it("a new message replaces the shown one whatever its type, and only its own type clears it", async () => {
    const rig = await showContainer();
    await fromService(rig, "showBackgroundError", status("عدم دسترسی به اینترنت", "2"));
    await fromService(rig, "showBackgroundError", status("عدم همگام سازی", "4"));
    expect(banner(rig)).toBe("عدم همگام سازی");
    expect(rig.container.statusBannerType).toBe("4");
    // The banner now belongs to type "4", so the empty message of type "2", which was shown first,
    // no longer clears anything.
    await fromService(rig, "showBackgroundError", status("", "2"));
    expect(banner(rig)).toBe("عدم همگام سازی");
  });

  it("is drawn as a thin near-black strip with small bold white text", async () => {
    const rig = await showContainer();
    await fromService(rig, "showBackgroundError", status("تلاش برای ارتباط", "1"));
    const body = rig.host.screen.current.body;
    // On any other body the left side is false and the comparison fails. The strip's own fields
    // must match exactly, while its text may carry further ones.
    expect(body.kind === "webBody" && body.statusBanner).toEqual({
      height: 20,
      background: "#151415E7",
      text: expect.objectContaining({
        text: "تلاش برای ارتباط",
        fontSize: 10,
        bold: true,
        colour: "#FFFFFF",
      }),
    });
  });

  it("takes effect while the offline view is shown, and shows once the web body is back", async () => {
    const rig = await showContainer(({ parts }) => {
      parts.online = false;
    });
    // No web body is drawn at this point, so the text is read from the container first and from
    // the screen only after checkInternet has found the connection again.
    await fromService(rig, "showBackgroundError", status("عدم دسترسی به اینترنت", "2"));
    expect(rig.container.statusBannerText).toBe("عدم دسترسی به اینترنت");
    rig.parts.online = true;
    await rig.container.checkInternet();
    expect(banner(rig)).toBe("عدم دسترسی به اینترنت");
  });

  // Each row spoils one field and leaves the others valid. A banner of type "2" is shown
  // beforehand, so a message applied even in part would show up as a changed text or type.
  it.each([
    ["data that is not a boolean", status("x", "2", "yes")],
    ["a missing message", { data: true, type: "2" }],
    ["a message that is not text", status(5, "2")],
    ["a missing type", { data: true, message: "x" }],
    ["a type that is not text", status("x", 2)],
  ])("a status message with %s is dropped", async (_case, data) => {
    const rig = await showContainer();
    await fromService(rig, "showBackgroundError", status("عدم دسترسی به اینترنت", "2"));
    await fromService(rig, "showBackgroundError", data as ServiceMessageData);
    expect(banner(rig)).toBe("عدم دسترسی به اینترنت");
    expect(rig.container.statusBannerType).toBe("2");
  });
});
