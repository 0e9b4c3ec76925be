import type { IncomingMessage, ServerResponse } from "node:http";
import type { ReceivedRequest } from "./http-kit.ts";
import { sendJson } from "./http-kit.ts";
import type { SandboxContext } from "./sandbox.ts";

export async function handlePage(
  _ctx: SandboxContext,
  _req: IncomingMessage,
  res: ServerResponse,
  _received: ReceivedRequest,
): Promise<void> {
  sendJson(res, 404, { error: "not found" });
}
