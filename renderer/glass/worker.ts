// The glass worker: builds a shape's maps and answers them as PNG data URLs.
import { buildGlassMaps, type GlassShape } from "./builder";
import { encodeOffscreen } from "./encode";

self.onmessage = async (event: MessageEvent<{ id: number; shape: GlassShape }>) => {
  const { id, shape } = event.data;
  try {
    const built = buildGlassMaps(shape);
    if (!built) return postMessage({ id, maps: null });
    const [displacement, specular] = await Promise.all([encodeOffscreen(built.displacement, built.w, built.h), encodeOffscreen(built.specular, built.w, built.h)]);
    postMessage({ id, maps: { displacement, specular, scale: built.scale } });
  } catch {
    postMessage({ id, maps: null });
  }
};
