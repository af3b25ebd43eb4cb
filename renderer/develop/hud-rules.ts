// The HUD's rules that need no page: the time left of a RAW's full-size develop and the proof chip's state.
import { tp, t } from "../../shared/i18n";
import type { ProofIssue } from "../stores/proof";

export function timeLeftText(ms: number): string {
  if (ms < 1000) return t("under a second");
  const s = ms / 1000;
  if (s < 20) return tp("about {{count}} second", "about {{count}} seconds", Math.round(s));
  if (s < 90) return tp("about {{count}} second", "about {{count}} seconds", Math.round(s / 5) * 5);
  const m = s / 60;
  if (m < 90) return tp("about {{count}} minute", "about {{count}} minutes", Math.round(m));
  return tp("about {{count}} hour", "about {{count}} hours", Math.round(m / 60));
}

export function proofChipState(p: { proof: boolean; issue: ProofIssue | null; pictureKind: string | null; pictureProof: { key: string; warnOnly?: boolean } | null | undefined; wanted: string }): string | null {
  if (!p.proof) return p.issue ? p.issue.kind : null;
  if (p.pictureKind === "draft") return "drag";
  if (p.pictureProof && p.pictureProof.key === p.wanted) return p.pictureProof.warnOnly ? "warn" : "on";
  return "proofing";
}

