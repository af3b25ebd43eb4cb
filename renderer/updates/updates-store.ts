// The window's side of updates: the last update state seen, one notice per version and stage (across
// restarts, through local storage), the What's new store, and the texts the update screens share.
import { create } from "zustand";
import { t } from "../../shared/i18n";
import type { UpdateChannel, UpdateState } from "../../shared/ipc/types/app";
import { latestNoteFor, notesUpTo, type ReleaseNote } from "../../shared/updates/notes";
import { RELEASE_NOTES } from "../../shared/updates/releasenotes";
import { isRecord } from "../../shared/values";
import { versionLabel } from "../../shared/updates/versions";
import { bridge } from "../bridge";
import { useLibrary } from "../stores/library";
import { sayFailure } from "../stores/failures";

export { versionLabel };

export const ANNOUNCED_KEY = "lumenhof.update.announced";

/** The download page's site: a setting of the build. */
export const DOWNLOAD_SITE: string = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_LUMENHOF_SITE ?? "https://lumenhof.app";

type Stage = "available" | "downloaded";

export const useUpdateState = create<{ state: UpdateState | null }>(() => ({ state: null }));

export interface WhatsNewState {
  notes: ReleaseNote[];
  atLaunch: boolean;
}

export const useWhatsNew = create<WhatsNewState>(() => ({ notes: [], atLaunch: false }));

export function latestNotesFor(version: string): ReleaseNote | null {
  return latestNoteFor(version, RELEASE_NOTES);
}

export function builtInNotesUpTo(version: string): ReleaseNote[] {
  return notesUpTo(version, RELEASE_NOTES);
}

function readAnnounced(storage: Storage | null): Record<string, Stage> {
  try {
    const value: unknown = JSON.parse(storage?.getItem(ANNOUNCED_KEY) ?? "{}");
    return isRecord(value) ? (value as Record<string, Stage>) : {};
  } catch {
    return {};
  }
}

function writeAnnounced(storage: Storage | null, version: string, stage: Stage): void {
  try {
    const record = readAnnounced(storage);
    record[version] = stage;
    storage?.setItem(ANNOUNCED_KEY, JSON.stringify(record));
  } catch {
    // a notice never waits on storage
  }
}

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The stage of a state to announce now, recorded before it is answered; null when it was announced
 * before (or "downloaded" already was) or the state announces nothing.
 */
export function stageToAnnounce(state: UpdateState, storage: Storage | null = localStore()): Stage | null {
  const version = state.version;
  if (!version || version === state.currentVersion) return null;
  const stage: Stage | null = state.phase === "downloaded" ? "downloaded" : state.phase === "available" || state.phase === "downloading" ? "available" : null;
  if (!stage) return null;
  const known = readAnnounced(storage)[version];
  if (known === stage || (known === "downloaded" && stage === "available")) return null;
  writeAnnounced(storage, version, stage);
  return stage;
}

export function onUpdateState(state: UpdateState): void {
  useUpdateState.setState({ state });
  const stage = stageToAnnounce(state);
  if (!stage || useLibrary.getState().dialog === "update") return;
  const library = useLibrary.getState();
  const version = versionLabel(state.version ?? "");
  if (stage === "available") {
    library.say(t("Update available! Lumenhof {{version}} is downloading", { version }), "info", { label: t("What’s new"), run: () => useLibrary.getState().setDialog("update") });
  } else {
    library.say(t("Lumenhof {{version}} is ready: restart to update", { version }), "info", {
      label: t("Restart"),
      run: () => void Promise.resolve(bridge().updates.install()).catch((error: unknown) => sayFailure(error, (reason) => t("Couldn’t update: {{error}}", { error: reason }))),
    });
  }
}

/** Asks the main process for the state, kept unless one came first; a failed read is the caller's to tell. */
export async function readUpdateState(): Promise<void> {
  const first = await bridge().updates.getState();
  if (first && useUpdateState.getState().state === null) useUpdateState.setState({ state: first });
}

/** The state an update call answered (a check, a channel change), when it answered one. */
export function takeUpdateState(answer: unknown): void {
  if (isRecord(answer) && "phase" in answer) useUpdateState.setState({ state: answer as unknown as UpdateState });
}

/** Asks the state once and follows every change; answers the unsubscribe. */
export function startUpdateNotices(): () => void {
  const api = bridge();
  const off = api.updates.onState((state: UpdateState) => onUpdateState(state));
  void Promise.resolve()
    .then(() => api.updates.getState())
    .then((state) => {
      if (state && useUpdateState.getState().state === null) onUpdateState(state);
    })
    .catch(() => undefined);
  return typeof off === "function" ? off : () => undefined;
}

/** The notes due at this launch, shown once the splash has ended, when no other dialog is open. */
export async function showWhatsNewAtLaunch(): Promise<void> {
  let notes: ReleaseNote[] = [];
  try {
    notes = (await bridge().app.whatsNew()) ?? [];
  } catch {
    notes = [];
  }
  if (notes.length === 0 || useLibrary.getState().dialog !== null) return;
  useWhatsNew.setState({ notes, atLaunch: true });
  useLibrary.getState().setDialog("whats-new");
}

/** The notes of one version again, from the settings; never marks anything seen. */
export function showReleaseNotes(version: string): void {
  const note = latestNotesFor(version);
  if (!note) return;
  useWhatsNew.setState({ notes: [note], atLaunch: false });
  useLibrary.getState().setDialog("whats-new");
}

export function updateProgressText(state: UpdateState): string | null {
  const percent = Math.round(state.progress?.percent ?? 0);
  const version = state.version ? versionLabel(state.version) : "";
  switch (state.phase) {
    case "checking":
      return t("Looking for the update…");
    case "available":
      return t("Version {{version}} found; downloading…", { version });
    case "downloading":
      return state.version ? t("Downloading {{version}}… {{percent}}%", { version, percent }) : t("Downloading the update… {{percent}}%", { percent });
    case "downloaded":
      return t("Version {{version}} is ready.", { version });
    case "not-available":
      return t("No update reached this copy yet. Try again shortly, or download it.");
    case "error":
      return t("Couldn’t update: {{error}}", { error: state.error || t("unknown error") });
    default:
      return null;
  }
}

export function downloadPageLink(platform: string, arch: string, channel: UpdateChannel, site: string = DOWNLOAD_SITE): string {
  const system = platform === "darwin" ? "mac" : platform === "win32" ? "win" : "linux";
  return `${site.replace(/\/+$/, "")}/download/${system}-${encodeURIComponent(arch)}${channel === "beta" ? "?channel=beta" : ""}`;
}
