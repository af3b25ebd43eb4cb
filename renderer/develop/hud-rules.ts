// The HUD's rules that need no page: the time left of a RAW's full-size develop, the proof chip's state and why
// the loupe shows the SDR picture under Full HDR.
import { tk, tp, t } from "../../shared/i18n";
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


/**
 * Why the loupe shows the SDR picture while Full HDR is on, or null when it shows the HDR one: the picture
 * the session sent was made in SDR ("made"), or the window cannot draw half floats and shows the picture's
 * SDR companion ("window").
 */
export function sdrNoteOf(p: { fullHdrShowing: boolean; pictureKind: string | null; pictureCeiling: unknown; shown: string | null }): "made" | "window" | null {
  if (!p.fullHdrShowing || (p.pictureKind !== "full" && p.pictureKind !== "draft")) return null;
  if (typeof p.pictureCeiling !== "number") return "made";
  return p.shown === "sdr" ? "window" : null;
}

export const SDR_NOTES: Readonly<Record<"made" | "window", { text: string; tip: string }>> = {
  made: { text: tk("Showing the SDR picture"), tip: tk("Full HDR is on, but this photo’s HDR picture could not be made, so the loupe shows its SDR picture. The edit and exports are not affected.") },
  window: { text: tk("Showing the SDR picture"), tip: tk("Full HDR is on, but this window cannot draw light above white, so the loupe shows the photo’s SDR picture. The edit and exports are not affected.") },
};
