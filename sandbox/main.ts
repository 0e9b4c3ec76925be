/*
 * Reads the command line, starts the sandbox, prints its addresses with the variables the app
 * needs, and then waits for a signal. Errors up to that point go to the catch at the end, which
 * exits with 1.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { messageOf } from "../src/core/json.ts";
import { startSandbox } from "./sandbox.ts";

/** `npm run sandbox [-- --data-dir DIR] [--api-port N ...]`: runs the sandbox until Ctrl-C. */
async function main(): Promise<void> {
  // parseArgs throws on an unknown option, so a mistyped name stops the start.
  const { values } = parseArgs({
    options: {
      "data-dir": { type: "string", default: ".data/sandbox" },
      "api-port": { type: "string" },
      "log-port": { type: "string" },
      "tracking-port": { type: "string" },
      "page-port": { type: "string" },
      "control-port": { type: "string" },
      "resolver-port": { type: "string" },
    },
  });
  // An omitted option stays undefined, leaving the choice to startSandbox. "8443" becomes 8443,
  // while "80.5", "abc" and "70000" throw.
  const port = (text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
    return n;
  };
  // The data directory is made absolute against the current working directory.
  const sandbox = await startSandbox({
    dataDir: resolve(values["data-dir"] ?? ".data/sandbox"),
    ports: {
      api: port(values["api-port"]),
      log: port(values["log-port"]),
      tracking: port(values["tracking-port"]),
      page: port(values["page-port"]),
      control: port(values["control-port"]),
      resolver: port(values["resolver-port"]),
    },
  });
  // The start-up test reads the "export NAME=value" lines and takes QUORVAN_PUSH_URL as the sign
  // that all were printed, so it must stay last.
  const lines = [
    "Quorvan sandbox is running (Ctrl-C stops it).",
    "",
    `  main API      ${sandbox.apiBaseUrl}`,
    `  hub           ${sandbox.apiBaseUrl}apphub`,
    `  log API       ${sandbox.logApiUrl}`,
    `  tracking API  ${sandbox.trackingApiUrl}`,
    `  page          ${sandbox.pageOrigin}/`,
    `  dashboard     ${sandbox.dashboardUrl}`,
    `  control API   ${sandbox.controlUrl}control/`,
    `  CA file       ${sandbox.caFile}`,
    `  server SPKI   ${sandbox.serverSpki}`,
    "",
    "Point the app at it with:",
    "",
    `  export QUORVAN_API_BASE_URL=${sandbox.apiBaseUrl}`,
    `  export QUORVAN_LOG_API_URL=${sandbox.logApiUrl}`,
    `  export QUORVAN_CA_FILE=${sandbox.caFile}`,
    `  export QUORVAN_RESOLVERS=${sandbox.resolvers}`,
    `  export QUORVAN_PUSH_URL=${sandbox.pushUrl}`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  const stop = () => {
    sandbox.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once; a second Ctrl-C during a slow stop meets Node's default action and
  // ends the process at once.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`sandbox failed to start: ${messageOf(error)}\n`);
  process.exit(1);
});
