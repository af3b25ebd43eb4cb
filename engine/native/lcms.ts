// Little CMS (engine/native/lcms): loaded once, on first use, inside the engine host. Converts samples
// between ICC profiles with a rendering intent and black point compensation, proofs through a third
// profile, and measures the CIEDE2000 difference of two Lab pictures.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type Intent = "Perceptual" | "RelativeColorimetric" | "Saturation" | "AbsoluteColorimetric";

export interface TransformSpec {
  /** Names the transform: the same key always means the same profiles, intents and flags. */
  key: string;
  from: Uint8Array | "Lab";
  to: Uint8Array | "Lab";
  proof?: Uint8Array | null;
  intent: Intent;
  bpc: boolean;
  proofIntent?: Intent;
  format: "u16" | "f32";
  /** The input's and the output's own formats, when they differ. */
  inFormat?: "u16" | "f32";
  outFormat?: "u16" | "f32";
  /** One more sample a pixel, carried over unchanged. */
  alpha: boolean;
  pixels: number;
  threads: number;
}

export interface ProfileFacts {
  cls: string;
  space: string;
  pcs: string;
  version: number;
  /** Matrix and curves only, no tables: every intent converts it alike. */
  matrixShaper: boolean;
  /** Its black lies at zero, so black point compensation changes nothing. */
  blackZero: boolean;
  description: string;
}

export interface LcmsAddon {
  transform(spec: TransformSpec, input: ArrayBufferView, output: ArrayBufferView): Promise<void>;
  profileInfo(bytes: Uint8Array): ProfileFacts;
  deltaE2000(a: Float32Array, b: Float32Array, out: Float32Array, pixels: number, scale: number): void;
  version(): number;
}

const ADDON = join(dirname(fileURLToPath(import.meta.url)), "lcms", "build", "Release", "lumenhof_lcms.node");

let loaded: { addon: LcmsAddon | null; reason?: string } | null = null;

/** The addon, or null when it is not built here. */
export function lcmsAddon(): LcmsAddon | null {
  if (loaded) return loaded.addon;
  if (!existsSync(ADDON)) loaded = { addon: null, reason: "colour management (Little CMS) is not built: run the project's set-up with liblcms2-dev installed" };
  else {
    try {
      loaded = { addon: createRequire(import.meta.url)(ADDON) as LcmsAddon };
    } catch (error) {
      loaded = { addon: null, reason: `colour management failed to load: ${(error as Error).message}` };
    }
  }
  return loaded.addon;
}

/** Why the addon is not there, or null. */
export function lcmsMissing(): string | null {
  lcmsAddon();
  return loaded?.reason ?? null;
}

const keys = new WeakMap<Uint8Array, string>();
const facts = new Map<string, ProfileFacts>();

/** A profile's key: the SHA-1 of its bytes, worked out once per buffer. */
export function profileKey(bytes: Uint8Array | "Lab"): string {
  if (bytes === "Lab") return "Lab";
  const kept = keys.get(bytes);
  if (kept) return kept;
  const key = createHash("sha1").update(bytes).digest("hex");
  keys.set(bytes, key);
  return key;
}

/** What Little CMS reads of a profile (remembered by key, 64 at most). */
export function profileFacts(bytes: Uint8Array): ProfileFacts {
  const key = profileKey(bytes);
  const kept = facts.get(key);
  if (kept) return kept;
  const addon = lcmsAddon();
  if (!addon) throw new Error(lcmsMissing() ?? "colour management is not built");
  const read = addon.profileInfo(bytes);
  if (facts.size >= 64) facts.delete(facts.keys().next().value as string);
  facts.set(key, read);
  return read;
}

/** Converts samples: `input` and `output` interleaved, 16-bit or float, as the format names them. */
export async function convertSamples(spec: Omit<TransformSpec, "key">, input: ArrayBufferView, output: ArrayBufferView): Promise<void> {
  const addon = lcmsAddon();
  if (!addon) throw new Error(lcmsMissing() ?? "colour management is not built");
  const key = [profileKey(spec.from), profileKey(spec.to), spec.proof ? profileKey(spec.proof) : "-"].join(">");
  await addon.transform({ ...spec, key }, input, output);
}
