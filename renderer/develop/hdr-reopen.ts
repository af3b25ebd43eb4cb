// Reopens a gain-map photo when its recipe switches between SDR and HDR editing, so the session develops
// the rendition the recipe asks for; one attempt per switch.
import { t } from "../../shared/i18n";
import { useLibrary } from "../stores/library";
import { useDevelop, type DevelopState } from "../stores/develop";

export const REOPEN_DELAY_MS = 60;

const wantsHdr = (s: DevelopState): boolean => s.recipe?.gainMap === "hdr" && !(Array.isArray(s.recipe.pixels) && s.recipe.pixels.length > 0);

export function startHdrReopen(): () => void {
  let busy = false;
  let last: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = (s: DevelopState) => {
    if (busy || !s.session || !s.recipe || !s.session.info?.gain_map) return;
    const wanted = wantsHdr(s);
    if (wanted === s.session.isHdr) {
      last = null;
      return;
    }
    const key = s.session.key;
    const name = `${key}:${wanted}`;
    if (name === last) return;
    last = name;
    busy = true;
    timer = setTimeout(() => {
      timer = null;
      void useDevelop
        .getState()
        .reopen()
        .then(() => {
          const now = useDevelop.getState();
          if (now.session?.key === key && now.recipe && wantsHdr(now) !== now.session.isHdr) useLibrary.getState().say(t("The HDR rendition could not be opened"), "error");
        })
        .finally(() => {
          busy = false;
        });
    }, REOPEN_DELAY_MS);
  };
  const off = useDevelop.subscribe(check);
  return () => {
    off();
    if (timer) clearTimeout(timer);
  };
}
