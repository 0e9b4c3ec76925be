// React Native's networking and WebSocket modules for the smoke run: the main API's reply to the
// configuration request, and a SignalR hub (negotiation, the handshake, then invocations the
// smoke sends) over the WebSocket module. No traffic leaves the process.
const RECORD_SEPARATOR = "\x1e";

export class FakeNetwork {
  hubConnected = false;
  /** Hub connections that finished their handshake, and those of them not closed since. */
  hubHandshakes = 0;
  openHubs = new Set();
  requests = [];
  sockets = new Map();
  blobs = new Map();
  nextBlob = 1;

  constructor({ page }) {
    this.page = page;
  }

  reply(method, url) {
    const { pathname } = new URL(url);
    if (method === "POST" && pathname.endsWith("/apphub/negotiate")) {
      return [
        200,
        JSON.stringify({
          connectionId: "smoke-connection",
          connectionToken: "smoke-token",
          negotiateVersion: 1,
          availableTransports: [{ transport: "WebSockets", transferFormats: ["Text", "Binary"] }],
        }),
      ];
    }
    if (pathname.endsWith("/api/Business/GetMobileAppConfig")) {
      const page = new URL(this.page);
      const data = {
        forceUpdate: false,
        url: "https://store.quorvan.test/app",
        version: "1.0.53+53",
        baseUrl: `${page.host}${page.pathname}`,
      };
      return [200, JSON.stringify({ success: true, messages: [], data, exception: null })];
    }
    return [404, ""];
  }

  /** The native networking module: each request answered on the next turn, its body as a blob. */
  networkingModule(layer) {
    return {
      sendRequest: (method, url, requestId, _headers, _data, responseType) => {
        this.requests.push({ method, url });
        const [status, body] = this.reply(method, url);
        setTimeout(() => {
          layer().emit("didReceiveNetworkResponse", [
            requestId,
            status,
            { "content-type": "application/json" },
            url,
          ]);
          layer().emit("didReceiveNetworkData", [
            requestId,
            responseType === "blob" ? this.blob(body) : body,
          ]);
          layer().emit("didCompleteNetworkResponse", [requestId, "", false]);
        }, 0);
      },
      abortRequest: () => {},
      clearCookies: (callback) => callback?.(true),
      addListener: () => {},
      removeListeners: () => {},
    };
  }

  blob(text) {
    const blobId = `smoke-blob-${this.nextBlob++}`;
    this.blobs.set(blobId, text);
    return { blobId, offset: 0, size: Buffer.byteLength(text), type: "application/json", lastModified: 0 };
  }

  /** BlobModule and FileReaderModule, for the response bodies fetch reads as blobs. */
  blobModules() {
    return {
      BlobModule: {
        constants: { BLOB_URI_SCHEME: "content", BLOB_URI_HOST: null },
        addNetworkingHandler: () => {},
        addWebSocketHandler: () => {},
        removeWebSocketHandler: () => {},
        sendOverSocket: () => {},
        createFromParts: () => {},
        release: () => {},
      },
      FileReaderModule: {
        readAsText: async (blob) =>
          (this.blobs.get(blob.blobId) ?? "").slice(blob.offset, blob.offset + blob.size),
        readAsDataURL: async () => "",
      },
    };
  }

  webSocketModule(layer) {
    return {
      connect: (url, _protocols, _options, id) => {
        this.sockets.set(id, url);
        setTimeout(() => layer().emit("websocketOpen", { id, protocol: "" }), 0);
      },
      send: (message, id) => {
        for (const frame of String(message).split(RECORD_SEPARATOR)) {
          if (frame === "" || !JSON.parse(frame).protocol) continue;
          // The handshake: the hub answers with an empty object, and the connection is up.
          setTimeout(() => {
            layer().emit("websocketMessage", { id, type: "text", data: `{}${RECORD_SEPARATOR}` });
            this.hubConnected = true;
            this.hubHandshakes += 1;
            this.openHubs.add(id);
            this.hubSocket = id;
            this.layer = layer;
          }, 0);
        }
      },
      sendBinary: () => {},
      ping: () => {},
      close: (code, reason, id) => {
        this.sockets.delete(id);
        this.openHubs.delete(id);
        setTimeout(() => layer().emit("websocketClosed", { id, code, reason }), 0);
      },
      addListener: () => {},
      removeListeners: () => {},
    };
  }

  /** A server invocation with one argument, written as the JSON text given. */
  sendInvocation(target, argumentText) {
    const data = `{"type":1,"target":${JSON.stringify(target)},"arguments":[${argumentText}]}${RECORD_SEPARATOR}`;
    this.layer().emit("websocketMessage", { id: this.hubSocket, type: "text", data });
  }
}
