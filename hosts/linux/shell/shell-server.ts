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

/**
 * A loopback server for the shell page. Everything is served under a secret path made at each start:
 * the shell is laid over the hosted page, and a page that cannot learn the path cannot load a shell
 * of its own to trick the user into pressing its buttons.
 */
export class ShellServer {
  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly prefix: string,
  ) {}

  /** The shell page's address. */
  get url(): string {
    return `${this.origin}${this.prefix}`;
  }

  static async start(): Promise<ShellServer> {
    const contents = new Map(
      Object.entries(FILES).map(([path, { file, type }]) => [
        path,
        { body: readFileSync(pageFile(file)), type },
      ]),
    );
    const prefix = `/${randomBytes(16).toString("hex")}`;
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://shell").pathname;
      const ours = path.startsWith(`${prefix}/`);
      const entry = request.method === "GET" && ours ? contents.get(path.slice(prefix.length)) : undefined;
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
    return new ShellServer(server, `http://127.0.0.1:${port}`, `${prefix}/`);
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
