// Pixel and PNG helpers shared by the image renderers (panel art, the first
// screen's sheet and native shell art).

import zlib from "node:zlib";
import zopfli from "@gfx/zopfli";
import UPNG from "upng-js";

/** resvg hands out premultiplied RGBA; PNG wants straight alpha. */
export function unpremultiply(px) {
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a === 0) continue;
    out[i] = Math.min(255, Math.round((px[i] * 255) / a));
    out[i + 1] = Math.min(255, Math.round((px[i + 1] * 255) / a));
    out[i + 2] = Math.min(255, Math.round((px[i + 2] * 255) / a));
    out[i + 3] = a;
  }
  return out;
}

/** A straight RGBA pixel as one 32-bit key. */
export const rgbaKey = (px, i) =>
  ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0;

/** The straight RGBA pixels of a PNG. */
export const decode = (png) =>
  new Uint8Array(
    UPNG.toRGBA8(UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength)))[0],
  );

function chunksOf(png) {
  const out = [];
  for (let off = 8; off < png.length; ) {
    const length = png.readUInt32BE(off);
    out.push({
      type: png.toString("latin1", off + 4, off + 8),
      data: png.subarray(off + 8, off + 8 + length),
    });
    off += 12 + length;
  }
  return out;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG with its pixel data deflated by zopfli, if that is smaller; the same pixels either way. */
export async function withZopfli(png) {
  const chunks = chunksOf(png);
  const idat = Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data));
  const deflated = Buffer.from(
    await zopfli.zlibAsync(zlib.inflateSync(idat), { numiterations: 5 }),
  );
  if (deflated.length >= idat.length) return png;
  const parts = [png.subarray(0, 8)];
  let written = false;
  for (const { type, data } of chunks) {
    if (type !== "IDAT") parts.push(chunk(type, data));
    else if (!written) {
      parts.push(chunk("IDAT", deflated));
      written = true;
    }
  }
  return Buffer.concat(parts);
}
