export interface Endpoint {
  host: string;
  port: number;
}

/** Opens a TCP connection to see whether the internet is reachable. */
export interface ConnectivityProbe {
  /** The endpoints the connectivity check tries, all at once. */
  readonly targets: readonly Endpoint[];
  /** Resolves once a connection opened (and was closed again); rejects on failure or time-out. */
  tryConnect(target: Endpoint, timeoutMs: number): Promise<void>;
}

/** Every target in `reachable` connects; the others fail, for tests. */
export class FakeConnectivityProbe implements ConnectivityProbe {
  readonly targets: Endpoint[] = [
    { host: "192.0.2.1", port: 53 },
    { host: "192.0.2.2", port: 53 },
  ];
  online = true;
  readonly attempts: Endpoint[] = [];

  async tryConnect(target: Endpoint): Promise<void> {
    this.attempts.push(target);
    if (!this.online) throw new Error(`connect ${target.host}:${target.port} failed`);
  }
}
