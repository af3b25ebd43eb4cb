// The window's words and keys for soft-proof settings: the proof key a picture is matched by, a
// profile's label, description and size, whether it only warns, and the text of a proof issue.
import { t } from "../../shared/i18n";
import type { BuiltinProfile, ProofProfile, ProofSettings } from "../../shared/proof";
import { profileIdentity } from "../stores/ui";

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
