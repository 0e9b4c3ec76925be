// Each line below must fail to type-check: tsc reports an unused @ts-expect-error, and so fails
// the gate, if a library's types stopped being read (an `any` would accept all of these).
import notifee from "@notifee/react-native";
import { open } from "@op-engineering/op-sqlite";
import { getToken } from "@react-native-firebase/messaging";
import JailMonkey from "jail-monkey";
import BackgroundService from "react-native-background-actions";
import Geolocation from "react-native-geolocation-service";
import * as Keychain from "react-native-keychain";
import Share from "react-native-share";
import TcpSocket from "react-native-tcp-socket";
import { WebView } from "react-native-webview";
import type { LocalNotifications } from "../../../src/platform/local-notifications.ts";
import { TcpConnectivityProbe } from "../platform/tcp-connectivity-probe.ts";

// @ts-expect-error a notifee channel id is text
void notifee.displayNotification({ android: { channelId: 5 } });
// @ts-expect-error op-sqlite needs the database's name
open({ location: "/data" });
// @ts-expect-error the modular messaging API takes the messaging instance
void getToken();
// @ts-expect-error jail-monkey's root check answers synchronously
void JailMonkey.isJailBroken().then;
// @ts-expect-error a background task is described, not only named
void BackgroundService.start(async () => {}, { taskName: "x" });
// @ts-expect-error the watch interval is a number of milliseconds
Geolocation.watchPosition(() => {}, undefined, { interval: "1s" });
// @ts-expect-error a keychain entry has a secret
void Keychain.setGenericPassword("user");
// @ts-expect-error share takes options, not text
void Share.open("text");
// @ts-expect-error a TCP port is a number
TcpSocket.createConnection({ host: "127.0.0.1", port: "53" }, () => {});
// @ts-expect-error the web view's text zoom is a number
export const zoomed = <WebView source={{ uri: "https://app.test" }} textZoom="100" />;
// @ts-expect-error an adapter lacking methods is no notification facility
export const partial: LocalNotifications = { show: async () => {} };
// @ts-expect-error the probe's targets are endpoints, not "host:port" text
export const probe = new TcpConnectivityProbe(["1.1.1.1:53"]);
