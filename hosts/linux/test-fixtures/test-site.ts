import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import type { Frame } from "playwright-core";
import { type BrowserRig, until } from "./browser-rig.ts";

/** A platform site of a test's own, on loopback. */
export interface TestSite {
  /** host:port, as the app's configuration names the platform's page. */
  host: string;
  close(): void;
}

/**
 * Serves `pages` (path → HTML) over HTTPS with the sandbox's server certificate, which the app's
 * browser trusts; any other path is not found.
 */
export async function startTestSite(rig: BrowserRig, pages: Record<string, string>): Promise<TestSite> {
  const dir = dirname(rig.sandbox.caFile);
  const server = createServer(
    { cert: readFileSync(join(dir, "server.pem")), key: readFileSync(join(dir, "server-key.pem")) },
    (request, response) => {
      const page = pages[new URL(request.url ?? "/", "https://site").pathname];
      if (page === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    host: `localhost:${(server.address() as AddressInfo).port}`,
    // The browser's kept-alive connections go too, so nothing of the site outlives its test.
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Shows the container with the site's `path` as the platform's page, loaded and uncovered. */
export async function showSitePage(rig: BrowserRig, site: TestSite, path: string): Promise<Frame> {
  rig.sandbox.setAppConfig({
    success: true,
    forceUpdate: false,
    version: "",
    baseUrl: `${site.host}${path}`,
  });
  await rig.showApp();
  const page = await until(async () => {
    const frame = await rig.webFrame();
    return frame.url() === `https://${site.host}${path}` && frame;
  }, `${path} in the web view`);
  await until(async () => (await rig.shown("loading")) === null, "the loading overlay to go");
  return page;
}
