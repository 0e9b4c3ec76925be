import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { APP_ROOT } from "../launch/app-command.ts";

const pageFile = (name: string) => join(APP_ROOT, "hosts", "linux", "shell", "page", name);

/**
 * The files the shell page is made of, by request path. Only these are served: request paths are
 * looked up here and never joined onto a folder. The container names its images by their asset
 * names; the shell draws them from its own vector artwork.
 */
const FILES: Record<string, { file: string; type: string }> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/shell.css": { file: "shell.css", type: "text/css; charset=utf-8" },
  "/shell.js": { file: "shell.js", type: "text/javascript; charset=utf-8" },
  "/assets/images/brand_logo.png": { file: "assets/brand-logo.svg", type: "image/svg+xml" },
  "/assets/images/loginIcon.png": { file: "assets/login-icon.svg", type: "image/svg+xml" },
};

/** Layer addresses still honoured for the shell's files: the newest few, a document's own among them. */
const KEPT_LAYERS = 8;

/**
 * A loopback server for the shell page. Each layer is served under an address issued for it alone:
 * its document is served once, and its files only while the address is among the newest issued. An
 * address a page learns afterwards (its resource timing lists the layer's load) loads no shell, so
 * a page cannot lay a shell of its own to trick the user into pressing its buttons.
 */
export class ShellServer {
  /** Issued addresses by their secret part, and whether the document was served. */
  private readonly issued = new Map<string, { served: boolean }>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** A new address for one shell layer. */
  issue(): string {
    const secret = randomBytes(16).toString("hex");
    this.issued.set(secret, { served: false });
    for (const old of this.issued.keys()) {
      if (this.issued.size <= KEPT_LAYERS) break;
      this.issued.delete(old);
    }
    return `${this.origin}/${secret}/`;
  }

  static async start(): Promise<ShellServer> {
    const contents = new Map(
      Object.entries(FILES).map(([path, { file, type }]) => [
        path,
        { body: readFileSync(pageFile(file)), type },
      ]),
    );
    let shell: ShellServer | null = null;
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://shell").pathname;
      const [, secret = "", ...rest] = path.split("/");
      const file = `/${rest.join("/")}`;
      const layer = shell?.issued.get(secret);
      let entry = request.method === "GET" && layer ? contents.get(file) : undefined;
      if (entry && layer && file === "/") {
        if (layer.served) entry = undefined;
        layer.served = true;
      }
      if (!entry) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      response
        .writeHead(200, {
          "content-type": entry.type,
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          // Laid over a page that may require its embedded documents to allow it.
          "cross-origin-resource-policy": "cross-origin",
          "cross-origin-embedder-policy": "require-corp",
        })
        .end(entry.body);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    shell = new ShellServer(server, `http://127.0.0.1:${port}`);
    return shell;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
