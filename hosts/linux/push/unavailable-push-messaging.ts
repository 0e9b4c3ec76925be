import type { PushMessage, PushMessaging } from "../../../src/platform/push-messaging.ts";

export const PUSH_UNAVAILABLE = "push messaging is unavailable: no push channel is set (QUORVAN_PUSH_URL)";

/**
 * Push messaging where no push channel is configured: every request fails with one clear reason,
 * said once in the log; nothing is retried and nothing else is affected.
 */
export class UnavailablePushMessaging implements PushMessaging {
  private said = false;

  constructor(private readonly log: (line: string) => void) {}

  async initialize(): Promise<void> {
    this.unavailable();
  }

  async getToken(): Promise<string | null> {
    this.unavailable();
  }

  async deleteToken(): Promise<void> {
    this.unavailable();
  }

  /** No pushes will come; the listener is not kept. */
  onForegroundMessage(_listener: (message: PushMessage) => void): void {
    this.sayOnce();
  }

  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}

  private unavailable(): never {
    this.sayOnce();
    throw new Error(PUSH_UNAVAILABLE);
  }

  private sayOnce(): void {
    if (this.said) return;
    this.said = true;
    this.log(PUSH_UNAVAILABLE);
  }
}
