// The handlers of the local assistant ("brain:*"), of the heavy-model benchmark ("ai:benchmark") and of
// photo names ("names:get", "names:name", "names:edit"). A key's photo id is taken, so every copy of a
// photo reads and writes the photo's names. ("names:found" belongs to the plane finder's handlers.)
import { t } from "../../shared/i18n";
import { parseKey } from "../../shared/history/keys";
import { IPC } from "../../shared/ipc/channels";
import { AppFailure } from "../../shared/ipc/envelope";
import type { BrainStatus } from "../../shared/ipc/types/ai";
import { readNames } from "../../shared/naming";
import { BRAIN_ID } from "../ai/brain/store";
import { keyFromWindow } from "../library/keys";
import type { HandlerContext } from "./register";

/** The status of a build without the assistant. */
export const NO_BRAIN_STATUS: BrainStatus = { id: BRAIN_ID, supported: false, bytes: 0, licence: "", installed: false, progress: null, error: null, running: false, benchmarking: false, on: false, benchmark: null, machine: "" };

const photoOf = (key: unknown): number => parseKey(keyFromWindow(key)).photoId;
const notInBuild = () => new AppFailure(t("The local assistant isn’t part of this version of Lumenhof"), "Unsupported");

export function registerBrainHandlers(context: HandlerContext): void {
  const { registry: r, services, hub } = context;
  const { brain, namer } = services;

  r.handle(IPC.brain.status, async () => (brain ? brain.status() : NO_BRAIN_STATUS));
  r.handle(IPC.brain.download, () => {
    void brain?.download();
  });
  r.handle(IPC.brain.cancel, () => brain?.cancel());
  r.handle(IPC.brain.remove, async () => {
    await brain?.remove();
  });

  r.handle(IPC.ai.benchmark, async (model: unknown) => {
    if (model !== "gemma") throw new AppFailure(t("This model is held back for now (it brings the engine down: E58)"), "HeldBack");
    if (!brain) throw new AppFailure(t("Download the local assistant first"), "NotInstalled");
    return brain.benchmark((progress, note) => hub.send(IPC.ai.benchmarkProgress, { model: "gemma", progress, note }));
  });

  r.handle(IPC.names.get, async (key: unknown) => readNames(await services.index.namesOf(photoOf(key))));
  r.handle(IPC.names.name, async (key: unknown) => {
    const photoId = photoOf(key);
    if (!namer) throw notInBuild();
    return namer.nameNow(photoId);
  });
  r.handle(IPC.names.edit, async (key: unknown, names: unknown) => {
    const photoId = photoOf(key);
    const kept = names === null ? null : readNames(names);
    if (namer) return namer.edit(photoId, kept);
    // Without the assistant the user's own list is still kept and announced.
    const items = await services.index.setNames(photoId, kept === null ? null : JSON.stringify(kept));
    hub.send(IPC.names.event, { photoId, names: kept });
    hub.send(IPC.library.names, { photoId, words: items[0]?.names ?? [] });
  });
}
