// The window's words and keys for soft-proof settings: the proof key a picture is matched by, a
// profile's label, description and size, whether it only warns, and the text of a proof issue.
import { t, tk } from "../../shared/i18n";
import type { BuiltinProfile, ProofProfile, ProofSettings } from "../../shared/proof";
import { profileIdentity } from "./ui";

export { profileIdentity };

export interface ProofIssue {
  kind: "missing" | "unusable" | string;
  key: string;
  name: string;
  why?: string;
}

const BUILTIN_LABELS: Record<BuiltinProfile, string> = { Srgb: "sRGB", DisplayP3: "Display P3", AdobeRgb: "Adobe RGB" };

/** The key that names what a proof is made with: profile, intent, black point compensation and paper simulation. */
export function proofKey(settings: ProofSettings): string {
  return [profileIdentity(settings.profile), settings.intent, settings.bpc ? "bpc" : "-", settings.simulate ? "sim" : "-"].join("|");
}

export function profileLabel(profile: ProofSettings["profile"]): string {
  return typeof profile === "string" ? (BUILTIN_LABELS[profile] ?? profile) : profile.name;
}

/** An ICC profile whose proof can only warn: CMYK and grey spaces. */
export function warnOnlyProfile(profile: ProofSettings["profile"]): boolean {
  return typeof profile !== "string" && (profile.space === "CMYK" || profile.space === "GRAY");
}

export function profileDescription(profile: ProofSettings["profile"]): string {
  if (typeof profile === "string") return `${t("Built in")} · RGB`;
  const cls = profile.cls === "prtr" ? t("Printer") : profile.cls === "mntr" ? t("Display|screen") : profile.cls === "spac" ? t("Colour space") : t("Profile");
  return [cls, profile.space].filter(Boolean).join(" · ");
}

export function profileSizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function proofIssueText(issue: ProofIssue): string {
  if (issue.kind === "missing") return t("{{name}} not found", { name: issue.name });
  return t("This profile can’t be used: {{why}}", { why: issue.why ?? "" });
}

/** The issue a failed proof check stands for. */
export function unusableIssue(settings: ProofSettings, why: string): ProofIssue {
  return { kind: "unusable", key: proofKey(settings), name: profileLabel(settings.profile), why };
}

export type { ProofProfile };

/** A profile found on this computer (or added by hand), with whether it can be used for proofing. */
export interface FoundProfile {
  sha: string;
  name: string;
  path: string;
  cls: string;
  space: string;
  use: string;
  why?: string;
  size?: number;
}

export type ProfileChoice = ProofSettings["profile"];

export interface ProfileGroup {
  id: "recent" | "screen" | "printers" | "other" | "cmyk";
  title: string;
  profiles: ProfileChoice[];
}

const BUILTINS: ProfileChoice[] = ["Srgb", "DisplayP3", "AdobeRgb"];

export function asProfile(found: FoundProfile): ProofProfile {
  return { sha: found.sha, name: found.name, path: found.path, cls: found.cls, space: found.space };
}

/** The profile list's groups: recent ones still found, the built-ins, printers, other RGB and grey, CMYK. */
export function profileGroups(found: readonly FoundProfile[], recent: readonly ProfileChoice[]): ProfileGroup[] {
  const usable: FoundProfile[] = [];
  const seen = new Set<string>();
  for (const f of found) {
    if (f.use === "none" || seen.has(f.sha)) continue;
    seen.add(f.sha);
    usable.push(f);
  }
  const byName = (a: FoundProfile, b: FoundProfile) => a.name.localeCompare(b.name);
  const recentShown = recent.filter((p) => typeof p === "string" || seen.has(p.sha));
  return [
    { id: "recent", title: "Recent", profiles: recentShown },
    { id: "screen", title: tk("Screen and web"), profiles: BUILTINS },
    { id: "printers", title: tk("Printers"), profiles: usable.filter((f) => f.cls === "prtr" && f.space !== "CMYK").sort(byName).map(asProfile) },
    { id: "other", title: tk("Other RGB and grey"), profiles: usable.filter((f) => f.cls !== "prtr" && f.space !== "CMYK").sort(byName).map(asProfile) },
    { id: "cmyk", title: "CMYK", profiles: usable.filter((f) => f.space === "CMYK").sort(byName).map(asProfile) },
  ];
}

/** Each profile's name, with its file named beside it where two profiles share a name. */
export function profileLabels(profiles: readonly ProfileChoice[]): Map<string, string> {
  const counts = new Map<string, number>();
  for (const p of profiles) counts.set(profileLabel(p), (counts.get(profileLabel(p)) ?? 0) + 1);
  const out = new Map<string, string>();
  for (const p of profiles) {
    const label = profileLabel(p);
    const file = typeof p === "string" ? "" : (p.path.split(/[/\\]/).pop() ?? "");
    out.set(profileIdentity(p), (counts.get(label) ?? 0) > 1 && file ? `${label} (${file})` : label);
  }
  return out;
}
