// What an AI tool makes sure of before it runs: the engine's capability for its purpose (asking for the
// model that gives it), its model downloaded, and an HDR photo moved to SDR.
import { t, tk } from "../../shared/i18n";
import type { AiCapabilities } from "../../shared/ipc/types/ai";
import { useAiJobs } from "../ai/jobs-store";
import { askModelDownload } from "../ai/models-store";
import { useLibrary } from "../stores/library";
import { askConfirm } from "../undo/confirm-store";
import { useDevelop } from "../stores/develop";
import { CAPABILITY_LABELS } from "./models";

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);

/** Asks main for the capabilities again; null when they cannot be read. */
export async function refreshCapabilities(): Promise<AiCapabilities | null> {
  try {
    return await useAiJobs.getState().refresh();
  } catch {
    return null;
  }
}

export async function ensureModel(id: string, installed: boolean, purpose: string): Promise<boolean> {
  if (installed) return true;
  return askModelDownload(id, purpose);
}

/** Whether an AI purpose can run now, asking for its model when one would make it so. */
export async function ensureCapability(purpose: string, label?: string): Promise<boolean> {
  const name = label ?? t(CAPABILITY_LABELS[purpose] ?? purpose);
  const caps = useAiJobs.getState().capabilities ?? (await refreshCapabilities());
  const record = caps as unknown as Record<string, unknown> | null;
  if (record && record[purpose] === true) return true;
  const get = (caps?.get as Record<string, string | undefined> | undefined)?.[purpose];
  if (!get) {
    const why = (caps?.why as Record<string, string | undefined> | undefined)?.[purpose];
    say(why ? `${name}: ${why}` : t("{{purpose}} is not available", { purpose: name }), "error");
    return false;
  }
  if (!(await askModelDownload(get, name))) return false;
  const again = (await refreshCapabilities()) as unknown as Record<string, unknown> | null;
  return again?.[purpose] === true;
}

const hasGainMap = (): boolean => !!useDevelop.getState().session?.info?.gain_map;

/** Run before an AI tool starts: true for an SDR photo, or once an HDR photo with a gain map moved to SDR. */
export async function confirmSdrForAi(): Promise<boolean> {
  const d = useDevelop.getState();
  const session = d.session;
  if (!session || !session.isHdr) return true;
  if (!hasGainMap()) return false;
  const yes = await askConfirm({
    title: t("Edit this photo in SDR?"),
    body: `${t("AI tools work on the SDR picture this photo stores, so using one moves the photo out of HDR: its highlights stop at white, and Full HDR and Headroom have nothing above white to show.")}\n\n${t("Your adjustments stay. To edit in HDR again, remove the AI steps (untick the box, or in History), then choose Photo → Edit as HDR.")}`,
    confirm: t("Edit in SDR and use AI"),
  });
  if (!yes) return false;
  const key = session.key;
  useDevelop.getState().edit((draft) => {
    draft.gainMap = "base";
  });
  await useDevelop.getState().commit(tk("Edit as SDR"));
  return new Promise<boolean>((resolve) => {
    const end = (v: boolean) => {
      clearTimeout(timer);
      off();
      resolve(v);
    };
    const check = () => {
      const s = useDevelop.getState().session;
      if (!s || s.key !== key) end(false);
      else if (!s.isHdr) end(true);
    };
    const off = useDevelop.subscribe(check);
    const timer = setTimeout(() => end(false), 30_000);
    check();
  });
}
