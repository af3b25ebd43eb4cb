// Lossless JPEG (ITU T.81 process 14) as DNG readers take it: one scan of interleaved components, predictor
// 1 (the sample to the left; the first column from the sample above, the first sample from half the
// range), differences coded modulo 2^16 with one Huffman table made for the data (Annex K.2, codes of at
// most 16 bits), a difference of 32768 taking no extra bits.

/** Samples interleaved by component, `width` samples of each component a row, at `precision` bits (2 to 16). */
export interface LosslessInput {
  samples: Uint16Array;
  width: number;
  height: number;
  components: number;
  precision: number;
}

/** The difference category (SSSS) of a difference held to -32768..32767. */
function category(d: number): number {
  return d === 0 ? 0 : 32 - Math.clz32(d < 0 ? -d : d);
}

/** Walks the differences of every sample in coding order, as the decoder predicts them. */
function forEachDifference(p: LosslessInput, visit: (d: number) => void): void {
  const { samples, width, height, components: n, precision } = p;
  const first = 1 << (precision - 1);
  const row = width * n;
  for (let y = 0; y < height; y++) {
    const at = y * row;
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < n; c++) {
        const i = at + x * n + c;
        const predicted = x > 0 ? samples[i - n]! : y > 0 ? samples[i - row]! : first;
        visit((((samples[i]! - predicted) & 0xffff) << 16) >> 16);
      }
    }
  }
}

/** Code lengths (BITS, HUFFVAL) for symbol counts, at most 16 bits long, no code all ones (Annex K.2). */
export function huffmanTable(counts: ArrayLike<number>): { bits: number[]; values: number[] } {
  const symbols = counts.length;
  const freq = Array.from({ length: symbols + 1 }, (_, i) => (i < symbols ? counts[i]! : 1));
  const size = new Array<number>(symbols + 1).fill(0);
  const others = new Array<number>(symbols + 1).fill(-1);
  for (;;) {
    let v1 = -1, v2 = -1;
    for (let i = 0; i <= symbols; i++) {
      if (freq[i]! <= 0) continue;
      if (v1 < 0 || freq[i]! <= freq[v1]!) v1 = i;
    }
    for (let i = 0; i <= symbols; i++) {
      if (freq[i]! <= 0 || i === v1) continue;
      if (v2 < 0 || freq[i]! <= freq[v2]!) v2 = i;
    }
    if (v2 < 0) break;
    freq[v1]! += freq[v2]!;
    freq[v2] = 0;
    size[v1]!++;
    let k = v1;
    while (others[k]! >= 0) {
      k = others[k]!;
      size[k]!++;
    }
    others[k] = v2;
    size[v2]!++;
    k = v2;
    while (others[k]! >= 0) {
      k = others[k]!;
      size[k]!++;
    }
  }
  const bits = new Array<number>(33).fill(0);
  for (let i = 0; i <= symbols; i++) if (size[i]! > 0) bits[size[i]!]!++;
  // Codes longer than 16 bits are folded into shorter ones.
  for (let i = 32; i > 16; i--) {
    while (bits[i]! > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i]! -= 2;
      bits[i - 1]!++;
      bits[j + 1]! += 2;
      bits[j]!--;
    }
  }
  // The reserved symbol goes: its code would be the one of all ones.
  let i = 16;
  while (bits[i] === 0) i--;
  bits[i]!--;
  const values: number[] = [];
  for (let length = 1; length <= 32; length++) for (let s = 0; s < symbols; s++) if (size[s] === length) values.push(s);
  return { bits: bits.slice(1, 17), values };
}

/** Codes and lengths by symbol, canonical (Annex C). */
function codesOf(table: { bits: number[]; values: number[] }): { code: Uint32Array; length: Uint8Array } {
  const code = new Uint32Array(17);
  const length = new Uint8Array(17);
  let next = 0, k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let n = 0; n < table.bits[l - 1]!; n++) {
      const s = table.values[k++]!;
      code[s] = next++;
      length[s] = l;
    }
    next <<= 1;
  }
  return { code, length };
}

class BitWriter {
  private out: Uint8Array;
  private at = 0;
  private acc = 0;
  private held = 0;
  constructor(size: number) {
    this.out = new Uint8Array(Math.max(1024, size));
  }
  private room(n: number): void {
    if (this.at + n <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.at + n));
    grown.set(this.out.subarray(0, this.at));
    this.out = grown;
  }
  /** Writes the low `n` bits of `value` (n at most 16), stuffing a zero after every 0xFF byte of entropy data. */
  bits(value: number, n: number): void {
    if (n === 0) return;
    this.acc = (this.acc << n) | (value & ((1 << n) - 1));
    this.held += n;
    this.room(6);
    while (this.held >= 8) {
      this.held -= 8;
      const byte = (this.acc >>> this.held) & 255;
      this.out[this.at++] = byte;
      if (byte === 255) this.out[this.at++] = 0;
    }
    this.acc &= (1 << this.held) - 1;
  }
  /** Pads the last byte with ones. */
  flush(): void {
    if (this.held > 0) this.bits((1 << (8 - this.held)) - 1, 8 - this.held);
  }
  bytes(b: ArrayLike<number>): void {
    this.room(b.length);
    for (let i = 0; i < b.length; i++) this.out[this.at++] = b[i]!;
  }
  result(): Buffer {
    return Buffer.from(this.out.buffer, 0, this.at);
  }
}

const be16 = (v: number): number[] => [(v >> 8) & 255, v & 255];

/** A complete lossless JPEG stream of the samples. */
export function encodeLosslessJpeg(p: LosslessInput): Buffer {
  const { width, height, components: n, precision } = p;
  if (!(precision >= 2 && precision <= 16) || n < 1 || n > 4 || width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new RangeError("a lossless JPEG holds 1 to 4 components of 2 to 16 bits, at most 65535 samples a side");
  }
  const counts = new Array<number>(17).fill(0);
  forEachDifference(p, (d) => counts[category(d)]!++);
  const table = huffmanTable(counts);
  const { code, length } = codesOf(table);
  const w = new BitWriter(p.samples.length * 2 + 512);
  w.bytes([0xff, 0xd8]);
  // SOF3: precision, lines, samples a line, components (each 1×1, no quantisation table).
  w.bytes([0xff, 0xc3, ...be16(8 + 3 * n), precision, ...be16(height), ...be16(width), n]);
  for (let c = 0; c < n; c++) w.bytes([c + 1, 0x11, 0]);
  // One DC table for every component.
  w.bytes([0xff, 0xc4, ...be16(2 + 1 + 16 + table.values.length), 0x00, ...table.bits, ...table.values]);
  // SOS: every component on table 0, predictor 1, no point transform.
  w.bytes([0xff, 0xda, ...be16(6 + 2 * n), n]);
  for (let c = 0; c < n; c++) w.bytes([c + 1, 0x00]);
  w.bytes([1, 0, 0]);
  forEachDifference(p, (d) => {
    const s = category(d);
    w.bits(code[s]!, length[s]!);
    if (s > 0 && s < 16) w.bits(d < 0 ? d - 1 : d, s);
  });
  w.flush();
  w.bytes([0xff, 0xd9]);
  return w.result();
}
