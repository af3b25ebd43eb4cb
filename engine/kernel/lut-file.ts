// ".cube" LUTs: the text form (TITLE, LUT_1D_SIZE or LUT_3D_SIZE, DOMAIN_MIN, DOMAIN_MAX, then rows of
// three numbers, red fastest for a 3D table), parsed once and kept by content (text) or by file and its
// modification stamp (path).
import { readFileSync, statSync } from "node:fs";
import { invalidError } from "./errors";

export interface ParsedLut {
  /** 1 for a per-channel table, 3 for a cube. */
  dims: 1 | 3;
  size: number;
  domainMin: [number, number, number];
  domainMax: [number, number, number];
  /** size rows (1D) or size³ rows (3D, red fastest), three values each. */
  table: Float32Array;
}

export function parseCube(text: string, field: string): ParsedLut {
  let size1 = 0;
  let size3 = 0;
  let domainMin: [number, number, number] = [0, 0, 0];
  let domainMax: [number, number, number] = [1, 1, 1];
  const values: number[] = [];
  const triple = (parts: string[]): [number, number, number] => {
    const v = parts.slice(1, 4).map(Number);
    if (v.length !== 3 || !v.every(Number.isFinite)) throw invalidError(field, "the LUT has a malformed domain line");
    return v as [number, number, number];
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const c = line.charCodeAt(0);
    if ((c >= 48 && c <= 57) || c === 45 || c === 43 || c === 46) {
      const parts = line.split(/\s+/);
      if (parts.length < 3) throw invalidError(field, "the LUT has a row without three values");
      for (let k = 0; k < 3; k++) {
        const v = Number(parts[k]);
        if (!Number.isFinite(v)) throw invalidError(field, "the LUT has a value that is not a number");
        values.push(v);
      }
      continue;
    }
    const parts = line.split(/\s+/);
    const key = parts[0]!.toUpperCase();
    if (key === "LUT_1D_SIZE") size1 = Number(parts[1]);
    else if (key === "LUT_3D_SIZE") size3 = Number(parts[1]);
    else if (key === "DOMAIN_MIN") domainMin = triple(parts);
    else if (key === "DOMAIN_MAX") domainMax = triple(parts);
    // TITLE, LUT_1D_INPUT_RANGE and other keywords carry nothing the table needs.
  }
  const dims: 1 | 3 = size3 > 0 ? 3 : 1;
  const size = dims === 3 ? size3 : size1;
  if (!Number.isInteger(size) || size < 2 || size > (dims === 3 ? 256 : 65536)) throw invalidError(field, "the LUT has no usable size");
  const rowsWanted = dims === 3 ? size ** 3 : size;
  if (values.length !== rowsWanted * 3) throw invalidError(field, `the LUT holds ${values.length / 3} rows where ${rowsWanted} are due`);
  for (let k = 0; k < 3; k++) {
    if (!(domainMax[k]! > domainMin[k]!)) throw invalidError(field, "the LUT's domain is empty");
  }
  return { dims, size, domainMin, domainMax, table: Float32Array.from(values) };
}

const byText = new Map<string, ParsedLut>();
const byPath = new Map<string, { stamp: string; lut: ParsedLut }>();

function remember<K, V>(map: Map<K, V>, key: K, value: V): V {
  if (map.size >= 32) map.delete(map.keys().next().value as K);
  map.set(key, value);
  return value;
}

/** The LUT of a grade's `lut` record ({ Cube: text } or { Path: file }). */
export function loadLut(source: unknown, field: string): ParsedLut {
  const s = source as { Cube?: unknown; Path?: unknown } | null;
  if (s && typeof s.Cube === "string") {
    return byText.get(s.Cube) ?? remember(byText, s.Cube, parseCube(s.Cube, field));
  }
  if (s && typeof s.Path === "string" && s.Path !== "") {
    let stamp: string;
    try {
      const st = statSync(s.Path);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      throw invalidError(field, "the LUT file cannot be read");
    }
    const hit = byPath.get(s.Path);
    if (hit && hit.stamp === stamp) return hit.lut;
    let text: string;
    try {
      text = readFileSync(s.Path, "utf8");
    } catch {
      throw invalidError(field, "the LUT file cannot be read");
    }
    return remember(byPath, s.Path, { stamp, lut: parseCube(text, field) }).lut;
  }
  throw invalidError(field, "a LUT needs cube text or a file path");
}
