// AVIF files with a gain map: a tone-map item ("tmap", ISO 21496-1 metadata) derived from a base picture
// and a gain-map picture, both AV1 items, grouped as alternatives with the base so that a reader that
// knows no gain map shows the base. Reading one applies the map like every other gain map (an SDR base
// lifted toward its HDR rendition, an HDR base lowered toward its SDR one); writing one joins the two AV1
// pictures the encoder makes, one file each, around the tone-map item.
import { open, readFile } from "node:fs/promises";
import sharp from "sharp";
import type { Work } from "./cancel";
import { decodeFailed } from "./failure";
import { applyGain, gainMapOfIso, isoOfGainMap, mapAt, mapWeight, type GainMapMetadata } from "./gainmap";
import { readIsoGainMap, writeIsoGainMap, type IsoGainMap } from "./gainmap-iso";
import { convertPrimaries, hlgToNits, pqToNits } from "./hdr";
import type { EngineImage } from "./image";
import {
  TRANSFORMS,
  ispeBox,
  itemData,
  nclxBox,
  nclxOfItem,
  pixiBox,
  propertyOf,
  readHeifFile,
  singleItemFile,
  sizeOfItem,
  writeHeifFile,
  type HeifFile,
  type Item,
  type ItemOut,
} from "./bmff";

/** Nits of SDR white: an HDR base's 1.0. */
const SDR_WHITE_NITS = 203;

export interface AvifGainMap {
  file: HeifFile;
  tone: Item;
  base: Item;
  map: Item;
  iso: IsoGainMap;
  meta: GainMapMetadata;
}

/** The gain map of an AVIF (its tone-map item, base and map pictures), or null when it has none the engine reads. */
export function avifGainMapOf(bytes: Buffer): AvifGainMap | null {
  const file = readHeifFile(bytes);
  if (!file) return null;
  for (const tone of file.items.values()) {
    if (tone.type !== "tmap") continue;
    const [baseId, mapId] = tone.refs.get("dimg") ?? [];
    const base = baseId !== undefined ? file.items.get(baseId) : undefined;
    const map = mapId !== undefined ? file.items.get(mapId) : undefined;
    if (!base || !map || base.type !== "av01" || map.type !== "av01") continue;
    let iso: IsoGainMap | null = null;
    try {
      iso = readIsoGainMap(itemData(file, tone));
    } catch {
      iso = null;
    }
    if (!iso) continue;
    return { file, tone, base, map, iso, meta: gainMapOfIso(iso) };
  }
  return null;
}

/** The primaries' codes the engine converts between (1 BT.709 and sRGB, 12 Display P3, 9 Rec.2020); others count as BT.709. */
function knownPrimaries(code: number | undefined): 1 | 9 | 12 {
  return code === 9 || code === 12 ? code : 1;
}

const srgbToLinear = (x: number) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);

/** One AV1 picture of the file decoded into linear light of its own primaries: SDR white 1.0, an HDR picture's nits over 203. */
async function linearItem(g: AvifGainMap, item: Item, work: Work): Promise<{ image: EngineImage; primaries: 1 | 9 | 12 }> {
  const nclx = nclxOfItem(item);
  const own = g.file.primary === item.id ? g.file.bytes : singleItemFile(g.file, item.id);
  const { data, info } = await work.race(sharp(own, { ignoreIcc: true } as never).removeAlpha().toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
  const transfer = nclx?.transfer ?? 13;
  const table = new Float32Array(65536);
  for (let v = 0; v < 65536; v++) {
    const e = v / 65535;
    table[v] = transfer === 16 ? pqToNits(e) / SDR_WHITE_NITS : transfer === 18 ? hlgToNits(e) / SDR_WHITE_NITS : transfer === 8 ? e : srgbToLinear(e);
  }
  const n = info.width * info.height * 3;
  const u16 = new Uint16Array(data.buffer, data.byteOffset, n);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = table[u16[i]!]!;
  return { image: { width: info.width, height: info.height, channels: 3, data: out, encoding: "LinearWorking" }, primaries: knownPrimaries(nclx?.primaries) };
}

/** The gain-map picture as a file of its own, shown with the base picture's turns, so it lies over the base as decoded. */
function mapFile(g: AvifGainMap): Buffer {
  const turns = g.base.properties.filter((p) => TRANSFORMS.has(p.property.type) && p.property.type !== "clap").map((p) => p.property);
  return singleItemFile(g.file, g.map.id, turns);
}

/**
 * An AVIF with a gain map at the rendition for a display of `headroomStops`, in linear Rec.2020 whose 1.0 is
 * SDR white. At 0 stops it is the SDR picture, whichever picture the file stores as its base.
 */
export async function applyAvifGainMap(input: string | Buffer, headroomStops: number, work: Work): Promise<{ image: EngineImage; meta: GainMapMetadata }> {
  const bytes = typeof input === "string" ? await readFile(input) : input;
  const g = avifGainMapOf(bytes);
  if (!g) throw decodeFailed("the file carries no gain map the engine can read");
  const { image: base, primaries: basePrimaries } = await linearItem(g, g.base, work);
  // The map applies in the base's colour space, or in the other rendition's as its tone-map item says.
  const applied = g.iso.useBaseColourSpace ? basePrimaries : knownPrimaries(nclxOfItem(g.tone)?.primaries ?? basePrimaries);
  convertPrimaries(base.data, basePrimaries, applied);
  const map = await mapAt(mapFile(g), base.width, base.height, work, false);
  work.check();
  const data = convertPrimaries(applyGain(base.data, map, g.meta, mapWeight(headroomStops, g.meta)), applied, 9);
  return { image: { ...base, data }, meta: g.meta };
}

export interface AvifGainMapFacts {
  kind: "Iso";
  alternate_headroom_stops: number;
  base_is_hdr?: true;
}

function factsOfMeta(meta: GainMapMetadata): AvifGainMapFacts {
  return { kind: "Iso", alternate_headroom_stops: meta.capacityMax, ...(meta.baseIsHdr ? { base_is_hdr: true as const } : {}) };
}

/** What the probe says of an AVIF's gain map, from the whole file in memory. */
export function avifGainMapFacts(bytes: Buffer): AvifGainMapFacts | null {
  const g = avifGainMapOf(bytes);
  return g ? factsOfMeta(g.meta) : null;
}

/**
 * The same of an AVIF on disk, from its head (which holds its meta box) and the tone-map item's own few
 * bytes, wherever the file keeps them.
 */
export async function avifGainMapFactsOfFile(path: string, head: Buffer): Promise<AvifGainMapFacts | null> {
  const file = readHeifFile(head);
  if (!file) return null;
  const tone = [...file.items.values()].find((i) => i.type === "tmap" && (i.refs.get("dimg")?.length ?? 0) >= 2);
  if (!tone) return null;
  let data: Buffer;
  if (tone.construction === 1 || tone.extents.every((e) => e.offset + e.length <= head.length)) data = itemData(file, tone);
  else {
    const handle = await open(path, "r");
    try {
      const parts = await Promise.all(
        tone.extents.map(async ({ offset, length }) => {
          const b = Buffer.alloc(Math.min(length, 4096));
          const { bytesRead } = await handle.read(b, 0, b.length, offset);
          return b.subarray(0, bytesRead);
        }),
      );
      data = Buffer.concat(parts);
    } finally {
      await handle.close();
    }
  }
  const iso = readIsoGainMap(data);
  return iso ? factsOfMeta(gainMapOfIso(iso)) : null;
}

// ---- Writing -----------------------------------------------------------------------------------------

/** The one AV1 picture of an AVIF the encoder wrote, with its properties, and the file's metadata items. */
interface Coded {
  file: HeifFile;
  picture: Item;
}

function codedOf(bytes: Buffer, what: string): Coded {
  const file = readHeifFile(bytes);
  const picture = file && file.primary !== null ? file.items.get(file.primary) : undefined;
  if (!file || !picture || picture.type !== "av01") throw new Error(`the encoder's ${what} is not a single AV1 picture`);
  return { file, picture };
}

/** The colour the HDR rendition is described by: its primaries (the base's unless given), PQ, full range. */
function alternateColour(base: Item, primaries: number | null): Buffer {
  return nclxBox(primaries ?? nclxOfItem(base)?.primaries ?? 1, 16, 0, true);
}

/**
 * An AVIF with a gain map from the encoder's two files, the SDR base (with its profile or colour box,
 * EXIF and XMP) and the gain map: the base keeps item 1 and stays the primary picture; the tone-map item
 * (the gain map's metadata, derived from the base and the map) and the map (hidden) follow; the tone-map
 * item and the base form an alternatives group, the tone-map item first, and the file says "tmap" among
 * its brands. The tone-map item describes the HDR rendition's colour: the base's primaries, or those given
 * (the space a colour map applies in, when not the base's).
 */
export function joinGainMapAvif(baseBytes: Buffer, mapBytes: Buffer, meta: GainMapMetadata, alternatePrimaries: number | null = null): Buffer {
  const base = codedOf(baseBytes, "base picture");
  const map = codedOf(mapBytes, "gain map");
  const size = sizeOfItem(base.picture);
  if (!size) throw new Error("the encoder's base picture states no size");
  const BASE = 1, TONE = 2, MAP = 3;
  const props = (item: Item) => item.properties.map((p) => ({ bytes: p.property.bytes, essential: p.essential }));
  const items: ItemOut[] = [
    { id: BASE, type: "av01", name: "Color", data: itemData(base.file, base.picture), properties: props(base.picture) },
    {
      id: TONE,
      type: "tmap",
      name: "GMap",
      data: writeIsoGainMap(isoOfGainMap(meta)),
      properties: [
        { bytes: ispeBox(size.width, size.height), essential: false },
        { bytes: propertyOf(base.picture, "pixi") ?? pixiBox([8, 8, 8]), essential: false },
        { bytes: alternateColour(base.picture, alternatePrimaries), essential: false },
      ],
      refs: [{ type: "dimg", to: [BASE, MAP] }],
    },
    { id: MAP, type: "av01", name: "GMap", hidden: true, data: itemData(map.file, map.picture), properties: props(map.picture) },
  ];
  // The base file's metadata items (EXIF, XMP) describe the base, as they did.
  let next = MAP + 1;
  for (const item of base.file.items.values()) {
    if (item.id === base.picture.id || item.type === "av01") continue;
    const described = item.refs.get("cdsc");
    items.push({
      id: next++,
      type: item.type,
      name: item.name,
      ...(item.contentType ? { contentType: item.contentType } : {}),
      data: itemData(base.file, item),
      properties: [],
      ...(described?.includes(base.picture.id) ? { refs: [{ type: "cdsc", to: [BASE] }] } : {}),
    });
  }
  const brands = [...new Set([...base.file.brands.filter((b) => b !== "tmap"), "tmap"])];
  return writeHeifFile({ major: "avif", brands, primary: BASE, items, groups: [{ type: "altr", id: next, entities: [TONE, BASE] }] });
}
