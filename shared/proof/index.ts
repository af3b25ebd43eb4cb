// Soft-proof settings as the view, the develop session and the stored virtual copies keep them.
import { isRecord } from "../values";

export const BUILTIN_PROFILES = ["Srgb", "DisplayP3", "AdobeRgb"] as const;
export type BuiltinProfile = (typeof BUILTIN_PROFILES)[number];

export interface ProofProfile {
  sha: string;
  path: string;
  name: string;
  cls: string;
  space: string;
}

export type ProofIntent = "Perceptual" | "RelativeColorimetric";

export interface ProofSettings {
  profile: BuiltinProfile | ProofProfile;
  intent: ProofIntent;
  bpc: boolean;
  simulate: boolean;
}

const SHA256 = /^[0-9a-f]{64}$/;

const isBuiltin = (value: unknown): value is BuiltinProfile => (BUILTIN_PROFILES as readonly unknown[]).includes(value);

/** A built-in profile id, or an ICC profile record with its hash and path; null for anything else. */
export function normaliseProfile(value: unknown): BuiltinProfile | ProofProfile | null {
  if (isBuiltin(value)) return value;
  if (!isRecord(value)) return null;
  const { sha, path } = value;
  if (typeof sha !== "string" || !SHA256.test(sha) || typeof path !== "string" || path === "") return null;
  const last = path.split(/[/\\]/).pop() ?? "";
  const name = typeof value.name === "string" && value.name !== "" ? value.name : last || sha.slice(0, 8);
  return {
    sha,
    path,
    name,
    cls: typeof value.cls === "string" ? value.cls : "",
    space: typeof value.space === "string" ? value.space : "",
  };
}

export function normaliseProof(value: unknown): ProofSettings {
  const v = isRecord(value) ? value : {};
  return {
    profile: normaliseProfile(v.profile) ?? "Srgb",
    intent: v.intent === "Perceptual" ? "Perceptual" : "RelativeColorimetric",
    bpc: typeof v.bpc === "boolean" ? v.bpc : true,
    simulate: v.simulate === true,
  };
}
