/*
 * Exercises the push endpoints over HTTPS against one sandbox that the tests in the file share.
 * Tokens are requested and deleted through the API, streams are read with a raw request so that
 * events can be seen while the response is still open, and pushes are sent through the sandbox
 * object itself. State carries over between tests, so those that create tokens use different
 * installation names.
 */
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Sandbox } from "./sandbox.ts";
import { httpsRequest } from "./test-support/https-request.ts";
import { tempSandbox } from "./test-support/temp-sandbox.ts";

let sandbox: Sandbox;
let dispose: () => Promise<void>;

beforeAll(async () => {
  ({ sandbox, dispose } = await tempSandbox());
});
afterAll(async () => dispose());

async function tokenFor(installation: string): Promise<string> {
  const reply = await httpsRequest(`${sandbox.apiBaseUrl}push/tokens`, sandbox.caPem, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ installation }),
  });
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.body) as { token: string }).token;
}

/** Opens a push stream; `opened` resolves once the sandbox holds it; each event's data is collected. */
function openStream(token: string) {
  const events: unknown[] = [];
  // Does nothing until `next` replaces it, so an event that arrives with nobody waiting is still
  // collected in `events`.
  let onEvent = () => {};
  let resolveOpen = () => {};
  const opened = new Promise<void>((resolve) => {
    resolveOpen = resolve;
  });
  const ended = new Promise<void>((resolveEnd, rejectEnd) => {
    const url = `${sandbox.apiBaseUrl}push/stream?token=${encodeURIComponent(token)}`;
    const req = request(url, { ca: sandbox.caPem }, (res) => {
      let buffer = "";
      res.on("data", (chunk: Buffer) => {
        // A chunk can hold part of a block or several blocks, so text is kept until a blank line
        // closes one. From `data: {}\n\nda` the loop takes `data: {}` and leaves `da` for the next
        // chunk.
        buffer += chunk.toString("utf8");
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The server's first block is this comment. An error answer does not contain it, so
          // `opened` stays pending in that case.
          if (block === ": open") resolveOpen();
          for (const line of block.split("\n")) {
            if (line.startsWith("data: ")) {
              events.push(JSON.parse(line.slice(6)));
              onEvent();
            }
          }
          end = buffer.indexOf("\n\n");
        }
      });
      res.on("end", () => resolveEnd());
    });
    req.on("error", rejectEnd);
    req.end();
  });
  // Take this promise before sending the push: it resolves on the first event after the call and
  // ignores those already collected.
  const next = () =>
    new Promise<void>((resolve) => {
      onEvent = resolve;
    });
  return { events, opened, ended, next };
}

describe("push channel", () => {
  it("gives an installation the same token until it is deleted", async () => {
    const token = await tokenFor("install-1");
    expect(await tokenFor("install-1")).toBe(token);
    expect(await tokenFor("install-2")).not.toBe(token);
    expect(sandbox.pushTokens()).toContainEqual({ token, installation: "install-1", deleted: false });
  });

  it("delivers a push to the token's stream and ends the stream when the token is deleted", async () => {
    const token = await tokenFor("install-3");
    const stream = openStream(token);
    await stream.opened;
    const next = stream.next();
    expect(
      sandbox.sendPush({ token }, { notification: { title: "سلام", body: "متن" }, data: { k: "v" } }),
    ).toBe(1);
    await next;
    const bare = stream.next();
    // "all" counts the open streams of every token, so only a lower bound is asserted.
    expect(sandbox.sendPush("all", { data: { only: "data" } })).toBeGreaterThanOrEqual(1);
    await bare;
    expect(stream.events).toEqual([
      { notification: { title: "سلام", body: "متن" }, data: { k: "v" } },
      { notification: null, data: { only: "data" } },
    ]);

    const deleted = await httpsRequest(`${sandbox.apiBaseUrl}push/tokens/${token}`, sandbox.caPem, {
      method: "DELETE",
    });
    expect(deleted.status).toBe(204);
    // The 204 and the end of the stream arrive on separate responses, so the stream's own end has
    // to be awaited.
    await stream.ended;
    expect(sandbox.pushTokens().find((t) => t.token === token)?.deleted).toBe(true);
    expect(sandbox.sendPush({ token }, { data: {} })).toBe(0);
    // The deleted entry no longer counts for its installation, so asking again creates a new
    // token.
    expect(await tokenFor("install-3")).not.toBe(token);
  });

  it.each([
    ["a stream of an unknown token", "push/stream?token=nope", "GET"],
    ["deleting an unknown token", "push/tokens/nope", "DELETE"],
  ])("answers %s with 404", async (_label, path, method) => {
    expect((await httpsRequest(sandbox.apiBaseUrl + path, sandbox.caPem, { method })).status).toBe(404);
  });

  it("refuses a token request without an installation", async () => {
    const reply = await httpsRequest(`${sandbox.apiBaseUrl}push/tokens`, sandbox.caPem, {
      method: "POST",
      body: "{}",
    });
    expect(reply.status).toBe(400);
  });
});
