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


/** A smooth pseudo-random field about 0, varying over some `scale` pixels: the grain of stone, grass or waves. */
function field(seed: number, scale: number): (x: number, y: number) => number {
  const at = (i: number, j: number) => {
    let s = (i * 374761393 + j * 668265263 + seed * 2147483647) | 0;
    s = Math.imul(s ^ (s >>> 13), 1274126177);
    return ((s ^ (s >>> 16)) >>> 0) / 4294967295 - 0.5;
  };
  return (x, y) => {
    const fx = x / scale, fy = y / scale;
    const i = Math.floor(fx), j = Math.floor(fy), u = fx - i, v = fy - j;
    const a = at(i, j) * (1 - u) + at(i + 1, j) * u;
    const b = at(i, j + 1) * (1 - u) + at(i + 1, j + 1) * u;
    return a * (1 - v) + b * v;
  };
}

/** A blue sky, paler towards the horizon at `horizon` rows. */
function blueSky(y: number, horizon: number): [number, number, number] {
  const k = Math.min(1, y / horizon);
  return [95 + 70 * k, 145 + 50 * k, 230 - 10 * k];
}

/**
 * A dry street in the sun: a strip of blue sky, a bright sunlit wall with the shadow of the house across
 * the street on its foot (lit blue by the sky) and a blue door in it, and a grey pavement.
 */
export function street(width = 400, height = 300): Scene {
  const stone = field(3, 3), slab = field(4, 9);
  return scene(width, height, (x, y) => {
    if (y < height * 0.12) return blueSky(y, height * 0.12);
    const door = x > width * 0.42 && x < width * 0.56 && y > height * 0.3 && y < height * 0.75;
    if (door) return [38, 72, 140];
    if (y < height * 0.75) {
      const grain = stone(x, y) * 14;
      // The shadow across the wall's foot, a soft blue grey lit by the sky.
      if (y > height * 0.58) return [118 + grain, 124 + grain, 150 + grain];
      return [228 + grain, 214 + grain, 188 + grain];
    }
    const g = stone(x, y) * 26 + slab(x, y) * 16;
    return [120 + g, 122 + g, 124 + g];
  });
}

/**
 * Mountains under a cloudy sky: slopes of brown rock whose shaded faces are blue grey, above a valley
 * of dry grass and a gravel bed.
 */
export function mountains(width = 400, height = 300): Scene {
  const rock = field(5, 4), shade = field(6, 40), grass = field(7, 2);
  const ridge = (x: number) => height * (0.22 + 0.08 * Math.sin(x / 37) + 0.04 * Math.sin(x / 11));
  return scene(width, height, (x, y) => {
    if (y < ridge(x)) return [205 + 20 * (y / height), 207 + 20 * (y / height), 210];
    if (y < height * 0.62) {
      const g = rock(x, y) * 40;
      // The faces turned from the sun lie in blue shade: smooth, pale and bluish.
      if (shade(x, y) > 0.08) return [98 + g * 0.3, 104 + g * 0.3, 132 + g * 0.3];
      return [150 + g, 112 + g, 90 + g];
    }
    const g = grass(x, y) * 50;
    if (y < height * 0.8) return [150 + g, 140 + g, 70 + g * 0.5];
    return [172 + g, 160 + g, 138 + g];
  });
}

/** The sea at the horizon: a blue sky down to a level horizon, a band of rippled blue sea, and a beach in front. */
export function seaBand(width = 400, height = 300): Scene & { horizon: number; shore: number } {
  const horizon = Math.round(height * 0.4), shore = Math.round(height * 0.6);
  const sand = field(8, 2), swell = field(9, 30);
  return {
    horizon,
    shore,
    ...scene(width, height, (x, y) => {
      if (y < horizon) return blueSky(y, horizon);
      if (y < shore) {
        // Waves: long across the frame, short up it, finer towards the horizon.
        const d = (y - horizon) / (shore - horizon);
        const wave = Math.sin(y * (2.4 - 1.4 * d) + x * 0.05 + swell(x, y) * 6) * 10;
        return [48 + wave, 92 + wave, 138 + wave];
      }
      const g = sand(x, y) * 40;
      return [208 + g, 186 + g, 146 + g];
    }),
  };
}

/**
 * A river running away between grassy banks below a far bank of trees, under an overcast sky (the
 * river grey, as the sky it mirrors) or, with `blue`, the same grey strip under a blue sky: a road.
 */
export function river(width = 400, height = 300, blue = false): Scene {
  const leaf = field(10, 2), bank = field(11, 3), swell = field(12, 20);
  const far = Math.round(height * 0.42), near = Math.round(height * 0.5);
  return scene(width, height, (x, y) => {
    if (y < far) return blue ? blueSky(y, far) : [196 + 12 * (y / far), 198 + 12 * (y / far), 203 + 10 * (y / far)];
    if (y < near) {
      const g = leaf(x, y) * 60;
      return [52 + g * 0.5, 70 + g, 48 + g * 0.4];
    }
    // The river widens towards the viewer, from a third of the width at the far bank to most of it.
    const d = (y - near) / (height - near);
    const half = width * (0.16 + 0.3 * d);
    if (Math.abs(x - width / 2) < half) {
      const ripple = Math.sin(y * 0.8 + swell(x, y) * 4) * 3;
      return [150 + ripple, 153 + ripple, 157 + ripple];
    }
    const g = bank(x, y) * 70;
    return [96 + g * 0.6, 122 + g, 58 + g * 0.4];
  });
}
