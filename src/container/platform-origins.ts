import { originOf } from "../platform/origin.ts";

/**
 * The origins bridge calls are answered from: those of the platform addresses the update check
 * loaded, and that of the address new web views start at. Only https origins qualify: a page
 * anyone on the network could rewrite must not reach the bridge.
 */
export class PlatformOrigins {
  private readonly loaded = new Set<string>();

  constructor(private readonly startAddress: () => string) {}

  /** Remembers the origin of a platform address the update check loads. */
  addAddress(address: string): void {
    const origin = originOf(address);
    if (origin) this.loaded.add(origin);
  }

  includes(origin: string): boolean {
    if (!origin.startsWith("https://")) return false;
    return this.loaded.has(origin) || originOf(this.startAddress()) === origin;
  }

  /** The origins calls are answered from, for a refusal's log line. */
  text(): string {
    const origins = new Set(this.loaded);
    const start = originOf(this.startAddress());
    if (start?.startsWith("https://")) origins.add(start);
    return origins.size === 0 ? "none yet" : [...origins].join(", ");
  }
}
