// Turning a map's pixels into a PNG data URL, off screen or on the page.

/** Base64 of bytes, converted in pieces of 32,768 bytes. */
export function base64Of(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 32768) text += String.fromCharCode(...bytes.subarray(at, at + 32768));
  return btoa(text);
}

export async function encodeOffscreen(pixels: Uint8ClampedArray, w: number, h: number): Promise<string> {
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels), w, h), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return `data:image/png;base64,${base64Of(new Uint8Array(await blob.arrayBuffer()))}`;
}

export function encodeOnPage(pixels: Uint8ClampedArray, w: number, h: number): string {
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels), w, h), 0, 0);
  return canvas.toDataURL("image/png");
}
