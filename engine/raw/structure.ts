// A file's TIFF layout and previews as the RAW reader's probe reads them from the blocks it holds
// (engine/native/libraw/src/structure.cc), handed over as numbers: the same records the TypeScript
// readers make (tiff-layout.ts, previews/), built from them at once.
import type { TiffImage, TiffLayout } from "../tiff-layout";
import type { OwnPreview, OwnPreviews, PreviewFacts } from "./previews";

/** What the numbers at `at` tell: the layout and previews, each undefined where the reader left it to the caller. */
export interface ToldStructure {
  /** The file's TIFF layout (null: its directories do not read); undefined for a file that does not start as a TIFF. */
  layout: TiffLayout | null | undefined;
  /** Its previews (null: a container not read here); undefined for a container the caller reads itself. */
  previews: OwnPreviews | null | undefined;
}

/** Why a preview does not decode, by the reader's number. */
const WHY: readonly ((n: number) => string)[] = [
  () => "the stream lies outside the file",
  () => "no JPEG stream where the file says",
  () => "the file ends inside the preview",
  () => "the stream ends before its frame header",
  () => "its markers are broken",
  () => "no frame header before its picture data",
  () => "the stream ends inside its frame header",
  () => "too many markers before its frame header",
  (n) => `${n}-bit samples`,
  (n) => `${n} colour components`,
  () => "a coding the decoder does not read",
  () => "no picture size in its frame header",
  () => "the stream does not end: it is damaged or cut short",
  () => "its strips hold fewer samples than its size needs",
  () => "a coding the engine does not decode",
];

const KINDS: readonly OwnPreview["kind"][] = ["jpeg", "rgb8", "rgb16", "other"];
const FORMATS: readonly PreviewFacts["format"][] = ["jpeg", "bitmap", "unknown"];

/** Reads the numbers in order. */
class Numbers {
  constructor(
    private readonly n: Float64Array,
    public at: number,
  ) {}

  next(): number {
    const v = this.n[this.at++];
    if (v === undefined) throw new RangeError("the RAW reader's structure record ends early");
    return v;
  }

  list(count: number): number[] {
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = this.next();
    return out;
  }
}

/** The layout and previews at `at` of the batch's numbers. */
export function toldAt(told: Float64Array, at: number): ToldStructure {
  const r = new Numbers(told, at);
  const layout = layoutOf(r);
  const previews = previewsOf(r);
  return { layout, previews };
}

function layoutOf(r: Numbers): TiffLayout | null | undefined {
  const state = r.next();
  if (state === 0) return undefined;
  if (state === 1) return null;
  const littleEndian = r.next() === 1;
  const orientation = r.next();
  const dngCount = r.next();
  const dngVersion = dngCount < 0 ? null : r.list(dngCount);
  const size = r.next();
  const directoriesCut = r.next() === 1;
  const count = r.next();
  const images: TiffImage[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const subFileType = r.next();
    const width = r.next();
    const height = r.next();
    const bitsPerSample = r.list(r.next());
    const compression = r.next();
    const photometric = r.next();
    const samplesPerPixel = r.next();
    const hasData = r.next() === 1;
    const offset = r.next();
    const length = r.next();
    const tiled = r.next() === 1;
    const dataEnd = r.next();
    const placeKind = r.next();
    const placeIndex = r.next();
    const areaCount = r.next();
    const activeArea = areaCount === 4 ? r.list(4) : null;
    const opcodeLists: TiffImage["opcodeLists"] = [null, null, null];
    for (let k = 0; k < 3; k++) {
      const has = r.next() === 1;
      const at = r.next();
      const bytes = r.next();
      if (has) opcodeLists[k] = { offset: at, length: bytes };
    }
    images[i] = {
      subFileType,
      width,
      height,
      bitsPerSample,
      compression,
      photometric: photometric < 0 ? null : photometric,
      samplesPerPixel,
      data: hasData ? { offset, length } : null,
      dataEnd,
      tiled,
      place: placeKind === 1 ? { chain: placeIndex } : placeKind === 2 ? { subOfIfd0: placeIndex } : null,
      activeArea,
      opcodeLists,
    };
  }
  return { littleEndian, orientation, dngVersion, images, size, directoriesCut };
}

function previewsOf(r: Numbers): OwnPreviews | null | undefined {
  const state = r.next();
  if (state === 0) return undefined;
  if (state === 1) return null;
  const orientation = r.next();
  const count = r.next();
  const previews: OwnPreview[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const kind = KINDS[r.next()]!;
    const decodable = r.next() === 1;
    const width = r.next();
    const height = r.next();
    const format = FORMATS[r.next()]!;
    const little = r.next() === 1;
    const why = r.next();
    const whyNumber = r.next();
    const pieceCount = r.next();
    const pieces = new Array<{ offset: number; length: number }>(pieceCount);
    for (let k = 0; k < pieceCount; k++) pieces[k] = { offset: r.next(), length: r.next() };
    const preview: OwnPreview = { pieces, little, kind, facts: { decodable, width, height, reducible: format === "jpeg", format } };
    if (why >= 0) preview.why = WHY[why]!(whyNumber);
    previews[i] = preview;
  }
  return { previews, orientation };
}
