// The few host facilities that the DOM-free core may use. Both browsers and
// Node provide them; nothing else of either is visible to src/model, src/link
// and the core of src/platform.

declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: () => void, timeout?: number): unknown;
declare function clearInterval(id: unknown): void;
declare function queueMicrotask(callback: () => void): void;

declare const console: { log(...data: unknown[]): void };

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
