// The open photo's versions: added, renamed, deleted, kept and listed again (each answered with the
// photo's list, taken only while the photo is still open), restored as a history step, and one compared
// beside the recipe.
import type { VersionRecord } from "../../shared/sidecar/record";
import { errorText } from "../i18n/text";
import { useLibrary } from "./library";
import { developApi as api, type DevelopActions, type GetDevelop, type SetDevelop } from "./develop-state";

type VersionActions = "addVersion" | "renameVersion" | "deleteVersion" | "keepVersion" | "refreshVersions" | "restoreVersion" | "compareWith";

export function versionsSlice(set: SetDevelop, get: GetDevelop): Pick<DevelopActions, VersionActions> {
  // Read at the start of each action, so the key stays that of the photo the user acted on even if
  // another opens during the call.
  const sessionKey = () => get().session?.key ?? null;

  // Runs a call that answers with the photo's list and stores that list if the same photo is still
  // open; an answer that comes after a switch is dropped. A null or undefined answer leaves
  // `snapshots` as it was. Failures pass through to the caller, which says them in the library.
  const versions = async (key: string, call: () => Promise<VersionRecord[] | null | undefined>) => {
    const answer = await call();
    if (answer && get().session?.key === key) set({ snapshots: answer });
  };

  return {
    async addVersion(name) {
      const s = get();
      if (!s.session || !s.recipe) return;
      const key = s.session.key;
      const recipe = s.recipe;
      await versions(key, () => api().versionAdd(key, name, recipe)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async renameVersion(id, name) {
      const key = sessionKey();
      if (key) await versions(key, () => api().versionRename(key, id, name)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async deleteVersion(id) {
      const key = sessionKey();
      if (!key) return;
      // The comparison ends before its version goes. `compareWith` catches its own failure, so the
      // deletion goes ahead even if that call was refused.
      if (get().comparing === id) await get().compareWith(null);
      await versions(key, () => api().versionDelete(key, id)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async keepVersion(id) {
      const key = sessionKey();
      if (key) await versions(key, () => api().versionKeep(key, id)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async refreshVersions() {
      const key = sessionKey();
      if (key) await versions(key, () => api().versionList(key)).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },

    async restoreVersion(id) {
      const version = get().snapshots.find((v) => v.id === id);
      if (!version || !get().session) return;
      // The clone keeps the recipe handed to `replace` a separate object from the one in
      // `snapshots`. A version named Warm becomes the step "Version: Warm".
      await get().replace(structuredClone(version.recipe), `Version: ${version.name}`);
    },

    async compareWith(id) {
      const s = get();
      if (!s.session) return;
      // An id that is not in the list counts as null: the comparison ends.
      const version = id ? s.snapshots.find((v) => v.id === id) : undefined;
      set({ comparing: version ? version.id : null });
      const key = s.session.key;
      // Calling the bridge inside `then` turns an error thrown at once into a rejection, so the
      // same `catch` says both.
      await Promise.resolve()
        .then(() => api().compareWith(key, version ? version.recipe : null))
        .catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
    },
  };
}
