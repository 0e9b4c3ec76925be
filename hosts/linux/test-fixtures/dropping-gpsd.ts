import net from "node:net";

/**
 * A gpsd of a few lines on loopback: it answers the watch with one device and reports a fix (at
 * the present time) every 200 ms, and can go away (every connection cut, the port closed) and come
 * back on the same port.
 */
export class DroppingGpsd {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  /** Connections taken so far. */
  connections = 0;

  constructor(readonly port: number) {}

  /** A gpsd on a free port that is not started yet. */
  static async onFreePort(): Promise<DroppingGpsd> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return new DroppingGpsd(port);
  }

  async start(): Promise<void> {
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      this.connections++;
      let timer: NodeJS.Timeout | null = null;
      socket.on("close", () => {
        this.sockets.delete(socket);
        if (timer) clearInterval(timer);
      });
      socket.on("error", () => {});
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        if (!chunk.includes("?WATCH") || timer) return;
        socket.write('{"class":"DEVICES","devices":[{"path":"/dev/ttyFAKE","activated":"2024-03-05"}]}\n');
        timer = setInterval(() => socket.write(`${this.report()}\n`), 200);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.server = server;
  }

  /** gpsd ends: every connection is cut and the port refuses new ones. */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  private report(): string {
    const time = new Date().toISOString();
    return JSON.stringify({
      class: "TPV",
      mode: 3,
      time,
      lat: 35.7,
      lon: 51.4,
      alt: 1200,
      speed: 5,
      track: 90,
    });
  }
}
