// A DNG's opcode lists for a develop: read from the raw image's directory (OpcodeList1, 2 and 3, with its
// active area), handed to the LibRaw addon, which applies them at their stages, and what it did, for the
// engine's report.
import { rawImageOf, readPlace, readTiffLayout } from "../tiff-layout";
import type { OpcodeLists } from "./mode";

/** The lists and active area the addon takes; undefined for a file with no list to apply. */
export interface NativeOpcodes {
  lists: (Uint8Array | null)[];
  activeArea?: number[];
}

/** One opcode's fate in a develop, as the addon reports it. */
export interface OpcodeOutcome {
  list: number;
  id: number;
  name: string;
  applied: boolean;
  reason?: string;
}

/** The opcode lists of the file's raw image that the develop asks for, or undefined when there are none. */
export async function opcodesFor(path: string, asked: OpcodeLists): Promise<NativeOpcodes | undefined> {
  if (!asked.list1 && !asked.list2 && !asked.list3) return undefined;
  const layout = await readTiffLayout(path);
  if (!layout?.dngVersion) return undefined;
  const image = rawImageOf(layout);
  if (!image) return undefined;
  const wanted = [asked.list1, asked.list2, asked.list3];
  const lists = await Promise.all(image.opcodeLists.map((place, i) => (place && wanted[i] ? readPlace(path, place) : Promise.resolve(null))));
  if (lists.every((l) => l === null)) return undefined;
  return { lists, ...(image.activeArea ? { activeArea: image.activeArea } : {}) };
}

/**
 * The report's `dng_opcodes`: "None" for a file without lists to apply, else the opcodes applied and those
 * skipped with why (an optional opcode this engine does not apply, one that does not apply to this develop).
 */
export function opcodeReport(asked: NativeOpcodes | undefined, outcomes: OpcodeOutcome[] | undefined): unknown {
  if (!asked) return "None";
  const name = (o: OpcodeOutcome) => ({ list: o.list, opcode: o.name });
  const all = outcomes ?? [];
  return {
    applied: all.filter((o) => o.applied).map(name),
    skipped: all.filter((o) => !o.applied).map((o) => ({ ...name(o), reason: o.reason ?? "" })),
  };
}
