// Pictures made in code for the scene finders' tests: a lake that mirrors its wooded shore and the sky.
export type Scene = { data: Uint8Array; width: number; height: number };

/** A pseudo-random source, so that every run makes the same picture. */
function noise(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) - 0.5;
}

export function scene(width: number, height: number, colour: (x: number, y: number) => [number, number, number], seed = 1): Scene {
  const jitter = noise(seed);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      const i = (y * width + x) * 3;
      data[i] = Math.max(0, Math.min(255, Math.round(r + jitter() * 6)));
      data[i + 1] = Math.max(0, Math.min(255, Math.round(g + jitter() * 6)));
      data[i + 2] = Math.max(0, Math.min(255, Math.round(b + jitter() * 6)));
    }
  }
  return { data, width, height };
}

/** Sky down to a wooded shore whose tree line rises and falls, the shore at `waterline` of the height. */
function shore(width: number, height: number) {
  const top = (x: number) => Math.round(height * 0.3 + height * 0.06 * Math.sin(x / 9) + height * 0.04 * Math.sin(x / 3.1));
  return (x: number, y: number): [number, number, number] => {
    if (y < top(x)) return [110 + 60 * (y / height), 160 + 50 * (y / height), 235];
    const leaf = (Math.sin(x * 1.7 + y * 2.3) + Math.sin(x * 0.6 - y * 1.1)) * 18;
    return [40 + leaf * 0.5, 80 + leaf, 35 + leaf * 0.4];
  };
}

/** A lake below its wooded shore: the shore and the sky mirrored, darker and bluer, with ripples. */
export function lake(width = 400, height = 300): Scene & { waterline: number } {
  const waterline = Math.round(height * 0.55);
  const above = shore(width, height);
  return {
    waterline,
    ...scene(width, height, (x, y) => {
      if (y < waterline) return above(x, y);
      const ripple = Math.round(Math.sin(y * 0.9) * 2);
      const [r, g, b] = above(Math.min(width - 1, Math.max(0, x + ripple)), Math.max(0, 2 * waterline - y));
      return [r * 0.7 + 5, g * 0.7 + 12, b * 0.7 + 25];
    }),
  };
}

