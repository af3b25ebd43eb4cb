// Where projects and exports are saved, as the pickers show and change them: read once when first
// used, a choice shown at once, stored as its index setting, then read again for its folder.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Location, LocationKind } from "../../shared/history/keys";
import type { LocationsAnswer } from "../../shared/ipc/types/app";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useLibrary } from "../stores/library";

export type { LocationKind };

/** The setting each kind of location is kept under. */
export const LOCATION_KEY: Readonly<Record<LocationKind, string>> = { projects: "projects.location", exports: "export.location" };

export interface Locations {
  locations: LocationsAnswer | null;
  save(kind: LocationKind, value: Location): Promise<void>;
}

const say = (error: unknown) => useLibrary.getState().say(errorText(error), "error");

export function useLocations(): Locations {
  const [locations, setLocations] = useState<LocationsAnswer | null>(null);
  const alive = useRef(true);
  const read = useCallback(async () => {
    try {
      const answer = await bridge().app.locations();
      if (alive.current) setLocations(answer);
    } catch (error) {
      if (alive.current) say(error);
    }
  }, []);
  useEffect(() => {
    alive.current = true;
    void read();
    return () => {
      alive.current = false;
    };
  }, [read]);
  const save = useCallback(
    async (kind: LocationKind, value: Location) => {
      setLocations((now) => (now ? { ...now, [kind]: { ...now[kind], location: value } } : now));
      try {
        await bridge().app.setSetting(LOCATION_KEY[kind], value);
      } catch (error) {
        say(error);
      }
      await read();
    },
    [read],
  );
  return { locations, save };
}

/** The kind a picker shows for a location value: "folder" for a folder record. */
export function shownKind(location: unknown): "beside" | "home" | "folder" {
  if (location === "home") return "home";
  if (typeof location === "object" && location !== null && typeof (location as { folder?: unknown }).folder === "string") return "folder";
  return "beside";
}
