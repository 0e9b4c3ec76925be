// React Native's networking module at its native edge, as its Android side (NetworkingModule over
// OkHttp) behaves, over Node's HTTP: the response's headers first, then a text body asked for
// with progress in pieces of at most 8 KiB as they are read, then the completion; an abort
// cancels the call and nothing more is heard of it. Requests go to loopback servers only.
import http from "node:http";
import https from "node:https";
import { DeviceEventEmitter, NativeModules } from "react-native";

const PIECE_BYTES = 8 * 1024;
const calls = new Map<number, http.ClientRequest>();
const emit = (name: string, args: unknown[]) => DeviceEventEmitter.emit(name, args);

/** Response headers as OkHttp hands them to JavaScript: by name as sent, repeats joined. */
function headerMap(raw: string[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (let i = 0; i < raw.length; i += 2)
    map[raw[i]] = raw[i] in map ? `${map[raw[i]]}, ${raw[i + 1]}` : raw[i + 1];
  return map;
}

Object.assign(NativeModules.Networking, {
  sendRequest(
    method: string,
    url: string,
    requestId: number,
    headers: Array<[string, string]>,
    data: { string?: string },
    responseType: string,
    incremental: boolean,
  ) {
    const complete = (error: string | null) => {
      calls.delete(requestId);
      emit("didCompleteNetworkResponse", [requestId, error, false]);
    };
    const body = data?.string;
    if (body !== undefined && !headers.some(([name]) => name.toLowerCase() === "content-type")) {
      setTimeout(() => complete("Payload is set but no content-type header specified"), 0);
      return;
    }
    const target = new URL(url);
    if (!["127.0.0.1", "[::1]", "localhost"].includes(target.hostname))
      throw new Error(`not loopback: ${url}`);
    const request = (target.protocol === "https:" ? https : http).request(url, {
      method,
      // Headers in their order, with the Host line OkHttp adds when none is given.
      headers: [
        ...(headers.some(([name]) => name.toLowerCase() === "host") ? [] : ["Host", target.host]),
        ...headers.flat(),
      ],
    });
    calls.set(requestId, request);
    request.on("response", (response) => {
      emit("didReceiveNetworkResponse", [
        requestId,
        response.statusCode,
        headerMap(response.rawHeaders),
        url,
      ]);
      const decoder = new TextDecoder("utf-8");
      const declared = Number(response.headers["content-length"] ?? -1);
      const whole: string[] = [];
      response.on("data", (chunk: Buffer) => {
        for (let at = 0; at < chunk.length && calls.has(requestId); at += PIECE_BYTES) {
          const text = decoder.decode(chunk.subarray(at, at + PIECE_BYTES), { stream: true });
          // The count OkHttp passes along here is the one read before the first piece.
          if (incremental && responseType === "text")
            emit("didReceiveNetworkIncrementalData", [requestId, text, 0, declared]);
          else whole.push(text);
        }
      });
      response.on("end", () => {
        if (!calls.has(requestId)) return;
        if (!(incremental && responseType === "text"))
          emit("didReceiveNetworkData", [requestId, whole.join("")]);
        complete(null);
      });
    });
    request.on("error", (error) => {
      if (calls.has(requestId)) complete(error.message);
    });
    request.end(body);
  },
  abortRequest(requestId: number) {
    calls.get(requestId)?.destroy();
    calls.delete(requestId);
  },
});

// The runtime's global XMLHttpRequest is React Native's own, which Jest's environment leaves out.
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest =
  // biome-ignore lint/suspicious/noReactNativeDeepImports: only its own module file has it
  require("react-native/Libraries/Network/XMLHttpRequest").default;
