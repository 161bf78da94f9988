// The few host facilities that the DOM-free core may use. Both browsers and
// Node provide them; nothing else of either is visible to the core:
// src/vocabulary, src/model, src/link, src/view, src/platform/ble and the
// files at the top of src/platform (tsconfig.core.json).

declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: () => void, timeout?: number): unknown;
declare function clearInterval(id: unknown): void;
declare function queueMicrotask(callback: () => void): void;

declare const console: { log(...data: unknown[]): void };

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
