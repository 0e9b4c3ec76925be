// The HTTP client contract's loopback server side, for every host's run of it: each request is
// answered as the contract's current behaviour says; a "silent" answer never comes.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import type { ServerBehaviour } from "../../src/platform/http-client.contract.ts";

/** Node's raw header list ([name, value, name, value, ...]) as pairs, in the order they came. */
const pairs = (raw: string[]) =>
  raw.flatMap((value, i) => (i % 2 === 0 ? [[value, raw[i + 1]] as [string, string]] : []));

export function answerAs(behaviour: () => ServerBehaviour) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const answer = behaviour()({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: pairs(req.rawHeaders),
        body: Buffer.concat(chunks).toString("utf8"),
      });
      if (answer === "silent") return;
      res.writeHead(answer.status, answer.headers as IncomingHttpHeaders);
      res.end(answer.body ?? "");
    });
  };
}
