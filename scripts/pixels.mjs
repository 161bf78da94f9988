// Pixel helpers shared by the image renderers (panel art and native shell art).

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
