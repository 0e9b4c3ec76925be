// Globals React Native sets up on Hermes that the system's code uses, which React Native's
// own type declarations leave out.
declare function queueMicrotask(callback: () => void): void;
declare const performance: { now(): number; readonly timeOrigin: number };

// Only the build values are read from it: the bundler writes them into the code (gate/inline-build-values.js).
declare const process: { env: { [name: `QUORVAN_${string}`]: string | undefined } };

// React Native's timers call any function (a promise's resolve among them); its declarations
// only admit handlers without parameters.
declare function setTimeout(handler: (...args: never[]) => void, timeout?: number): number;

// Hermes's own UTF-8 encoder (the HTTP client's fake counts a reply's bytes with it).
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
