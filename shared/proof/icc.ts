// What the system reads of an ICC profile without a colour engine: its header (size, version, device
// class, colour space, connection space), its description (the "desc" tag, in English where the
// profile offers several languages), and what a soft proof can do with it; the proof key and names, and
// how the profile picker labels and groups the profiles found.
import { tk } from "../i18n";
import { BUILTIN_PROFILES, type BuiltinProfile, type ProofProfile, type ProofSettings } from "./index";

/** The largest profile read. */
export const MAX_ICC_BYTES = 32 * 1024 * 1024;
/** The smallest: a header and a tag count. */
export const MIN_ICC_BYTES = 132;
export const NOT_A_PROFILE = "not an ICC profile";

/** Why a profile of these classes is not used for proofing. */
export const CLASS_REASONS: Readonly<Record<string, string>> = {
  link: "device link",
  abst: "abstract profile",
  nmcl: "named colours",
  scnr: "input profile",
};

export const BUILTIN_NAMES: Readonly<Record<BuiltinProfile, string>> = { Srgb: "sRGB", DisplayP3: "Display P3", AdobeRgb: "Adobe RGB" };

export interface IccHeader {
  size: number;
  version: number;
  cls: string;
  space: string;
  pcs: string;
  name: string | null;
}

export type ProofUse = "proof" | "warning" | "none";

/** A profile found and read, as the window sees it: hash and header facts only. */
export interface FoundProfile {
  sha: string;
  name: string;
  path: string;
  cls: string;
  space: string;
  use: ProofUse;
  why?: string;
  size: number;
}

const u32 = (b: Uint8Array, at: number): number => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const sig = (b: Uint8Array, at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!).replace(/ +$/, "");

/** The header of an ICC profile, or null unless the bytes hold at least one with its "acsp" mark. */
export function readIccHeader(bytes: Uint8Array): IccHeader | null {
  if (bytes.length < 128 || sig(bytes, 36) !== "acsp") return null;
  return { size: u32(bytes, 0), version: bytes[8]!, cls: sig(bytes, 12), space: sig(bytes, 16), pcs: sig(bytes, 20), name: description(bytes) };
}

/** The profile's name from its first "desc" tag: a text description, or the English record of a localised one. */
export function description(bytes: Uint8Array): string | null {
  if (bytes.length < MIN_ICC_BYTES) return null;
  const count = Math.min(u32(bytes, 128), 256);
  for (let i = 0; i < count; i++) {
    const at = 132 + i * 12;
    if (at + 12 > bytes.length) return null;
    if (sig(bytes, at) !== "desc") continue;
    const data = u32(bytes, at + 4);
    const size = u32(bytes, at + 8);
    if (size < 12 || data + Math.min(size, 12) > bytes.length) return null;
    const end = Math.min(bytes.length, data + size);
    const type = sig(bytes, data);
    if (type === "desc") {
      const n = u32(bytes, data + 8);
      let text = "";
      for (let k = data + 12; k < Math.min(data + 12 + n, end); k++) {
        if (bytes[k] === 0) break;
        text += String.fromCharCode(bytes[k]!);
      }
      return text.trim() || null;
    }
    if (type === "mluc") {
      if (data + 28 > bytes.length) return null;
      const records = u32(bytes, data + 8);
      const recordSize = u32(bytes, data + 12);
      if (records === 0 || recordSize < 12) return null;
      let chosen: number | null = null;
      for (let r = 0; r < Math.min(records, 64); r++) {
        const rec = data + 16 + r * recordSize;
        if (rec + 12 > bytes.length) break;
        if (chosen === null) chosen = rec;
        if (bytes[rec] === 0x65 && bytes[rec + 1] === 0x6e) {
          chosen = rec;
          break;
        }
      }
      if (chosen === null) return null;
      const length = u32(bytes, chosen + 4);
      const offset = u32(bytes, chosen + 8);
      const from = data + offset;
      const to = Math.min(from + length, end, bytes.length);
      let text = "";
      for (let k = from; k + 1 < to; k += 2) text += String.fromCharCode((bytes[k]! << 8) | bytes[k + 1]!);
      return text.replace(/\0+$/, "").trim() || null;
    }
    return null;
  }
  return null;
}

/** What a soft proof does with a profile of this header, and why not when it does nothing. */
export function proofUse(header: Pick<IccHeader, "version" | "cls" | "space">): { use: ProofUse; why?: string } {
  if (header.version >= 5) return { use: "none", why: "iccMAX profile" };
  const reason = CLASS_REASONS[header.cls];
  if (reason) return { use: "none", why: reason };
  if (header.cls !== "mntr" && header.cls !== "prtr" && header.cls !== "spac") return { use: "none", why: "unknown kind" };
  if (header.space === "RGB") return { use: "proof" };
  if (header.space === "CMYK" || header.space === "GRAY") return { use: "warning" };
  return { use: "none", why: "not RGB, CMYK or grey" };
}

export function isBuiltin(profile: unknown): profile is BuiltinProfile {
  return (BUILTIN_PROFILES as readonly unknown[]).includes(profile);
}

/** The name a proof shows: a built-in space's own name, else the profile's. */
export function profileName(profile: ProofSettings["profile"]): string {
  return isBuiltin(profile) ? BUILTIN_NAMES[profile] : profile.name;
}

/** The key of a proof: what it renders with, so equal keys give equal pictures. */
export function proofKey(settings: ProofSettings): string {
  const p = settings.profile;
  return [isBuiltin(p) ? `builtin:${p}` : `icc:${p.sha}`, settings.intent, settings.bpc ? "bpc" : "-", settings.simulate ? "sim" : "-"].join("|");
}

/** How a proof comes back to the screen: paper and ink simulated absolutely, else relative with black point compensation. */
export function returnPolicy(simulate: boolean): { intent: "AbsoluteColorimetric" | "RelativeColorimetric"; black_point_compensation: boolean } {
  return simulate ? { intent: "AbsoluteColorimetric", black_point_compensation: false } : { intent: "RelativeColorimetric", black_point_compensation: true };
}

/** The list with one entry per hash, the first kept. */
export function mergeBySha<T extends { sha: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((p) => (seen.has(p.sha) ? false : (seen.add(p.sha), true)));
}

/** Whether a name is one of a profile file's. */
export function hasProfileExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return ext === "icc" || ext === "icm";
}

const UUID_TAIL = /-([0-9a-f]{8})-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function parts(path: string): string[] {
  return path.split(/[/\\]/).filter((p) => p !== "");
}

/** The file's stem: its last part without an icc or icm extension. */
function stemOf(path: string): string {
  const last = parts(path).pop() ?? "";
  return last.replace(/\.(icc|icm)$/i, "");
}

/** The labels the profile picker shows, by hash: the name, and what tells profiles of one name apart. */
export function profileLabels(found: readonly Pick<FoundProfile, "sha" | "name" | "path">[]): Map<string, string> {
  const byName = new Map<string, number>();
  const byPair = new Map<string, number>();
  const bare = (stem: string) => stem.replace(UUID_TAIL, "");
  for (const f of found) {
    byName.set(f.name, (byName.get(f.name) ?? 0) + 1);
    const pair = `${f.name}\0${bare(stemOf(f.path))}`;
    byPair.set(pair, (byPair.get(pair) ?? 0) + 1);
  }
  const labels = new Map<string, string>();
  for (const f of found) {
    if ((byName.get(f.name) ?? 0) < 2) {
      labels.set(f.sha, f.name);
      continue;
    }
    const full = stemOf(f.path);
    const stem = bare(full);
    let part: string | null;
    if (stem !== "" && stem !== f.name) {
      const uuid = UUID_TAIL.exec(full);
      part = (byPair.get(`${f.name}\0${stem}`) ?? 0) < 2 || !uuid ? stem : `${stem} ${uuid[1]!.toLowerCase()}`;
    } else {
      const p = parts(f.path);
      part = p.length >= 2 ? p[p.length - 2]! : null;
    }
    labels.set(f.sha, part ? `${f.name} · ${part}` : f.name);
  }
  return labels;
}

export type ProofReference = BuiltinProfile | ProofProfile;

export interface ProfileGroup {
  id: "recent" | "screen" | "printers" | "other" | "cmyk";
  label: string;
  profiles: ProofReference[];
}

const referenceOf = (f: FoundProfile): ProofProfile => ({ sha: f.sha, name: f.name, path: f.path, cls: f.cls, space: f.space });

/** The picker's groups in order: recent, screen and web, printers, other RGB and grey, CMYK (labels untranslated). */
export function profileGroups(found: readonly FoundProfile[], recent: readonly ProofReference[], compare: (a: string, b: string) => number = (a, b) => a.localeCompare(b)): ProfileGroup[] {
  const usable = mergeBySha(found).filter((f) => f.use !== "none");
  const shas = new Set(usable.map((f) => f.sha));
  const sorted = (list: FoundProfile[]) => [...list].sort((a, b) => compare(a.name, b.name)).map(referenceOf);
  return [
    { id: "recent", label: "Recent", profiles: recent.filter((r) => isBuiltin(r) || shas.has(r.sha)) },
    { id: "screen", label: tk("Screen and web"), profiles: [...BUILTIN_PROFILES] },
    { id: "printers", label: tk("Printers"), profiles: sorted(usable.filter((f) => f.cls === "prtr" && f.space !== "CMYK")) },
    { id: "other", label: tk("Other RGB and grey"), profiles: sorted(usable.filter((f) => f.cls !== "prtr" && f.space !== "CMYK")) },
    { id: "cmyk", label: "CMYK", profiles: sorted(usable.filter((f) => f.space === "CMYK")) },
  ];
}
