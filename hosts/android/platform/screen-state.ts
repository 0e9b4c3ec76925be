import type { ViewDescription } from "../../../src/platform/view-description.ts";
import type { RnWebView } from "./rn-web-view.ts";

/**
 * What the React tree draws: the newest view description and the live web views. Adapters
 * change it; the root component re-renders on every change.
 */
export class ScreenState {
  view: ViewDescription | null = null;
  readonly webViews = new Map<number, RnWebView>();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change, for React's external-store hook. */
  snapshot = (): number => this.version;
}
