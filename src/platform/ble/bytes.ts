/** The bytes of characteristic values as the platforms hand them over. */

/** A copy of the bytes a characteristic value holds; empty when there is none. */
export function bytesOf(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
