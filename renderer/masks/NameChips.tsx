// The row of chips at the top of the masks window: the things named for the open photo (by the local
// assistant or typed by the user) and, while AI is on, what the installed models found in it. A click
// masks the thing with the finder that suits it.
import { useEffect, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { cleanLabel, MAX_LABEL, readNames, type PhotoNames } from "../../shared/naming";
import type { NamesEvent } from "../../shared/ipc/types/ai";
import { aiOn, useAiSwitches } from "../ai/models-store";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Icon } from "../kit/Icon";
import { InfoTip } from "../kit/controls";
import { useLibrary } from "../stores/library";
import { addUserThing, FOUND_WORDS, peopleCount, readFoundChips, removeThing, routeChip, routeTo, shownFoundChips, foundRoute, type FoundChip } from "./names";
import { sayFailure } from "../stores/failures";

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);

export const CHIPS_TIP = {
  what: tk("What is in this photo, found by the AI models you have downloaded, and the names you type. Click a chip to mask it."),
  expect: tk("A dashed chip is a suggestion: nothing has checked the mask it makes, so look it over. Nothing is masked until you click. ★ is the subject."),
  tip: tk("Click + and type anything else to find it: “red car”, “the dog”."),
};

export function NameChips({ photoKey, photoId }: { photoKey: string; photoId: number }): ReactNode {
  const switches = useAiSwitches();
  const on = aiOn(switches);
  const gemma = switches?.heavy?.gemma?.on === true;
  const [names, setNames] = useState<PhotoNames | null>(null);
  const [found, setFound] = useState<FoundChip[]>([]);
  const [supported, setSupported] = useState(false);
  const [naming, setNaming] = useState(false);
  const [typed, setTyped] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const api = bridge();
    void Promise.resolve()
      .then(() => api.names.get(photoKey))
      .then((value) => live && setNames(readNames(value)))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("The names of this photo could not be read: {{reason}}", { reason })));
    void Promise.resolve()
      .then(() => api.brain.status())
      .then((status) => live && setSupported(status?.supported === true))
      .catch(() => undefined);
    let off: unknown;
    try {
      off = api.names.onEvent((event: NamesEvent) => {
        if (live && event?.photoId === photoId) setNames(readNames(event.names));
      });
    } catch {
      off = null;
    }
    return () => {
      live = false;
      if (typeof off === "function") (off as () => void)();
    };
  }, [photoKey, photoId]);

  useEffect(() => {
    if (!on) return;
    let live = true;
    void Promise.resolve()
      .then(() => bridge().names.found(photoKey))
      .then((value) => {
        const chips = readFoundChips(value);
        if (live && chips) setFound(chips);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [photoKey, on]);

  const canName = supported && on && gemma;
  if ((names?.things.length ?? 0) === 0 && !canName && !on) return null;

  const keep = (next: PhotoNames) => {
    setNames(next);
    void Promise.resolve()
      .then(() => bridge().names.edit(photoKey, next))
      .catch((error: unknown) => say(errorText(error), "error"));
  };
  const add = (text: string) => {
    setTyped(null);
    const label = cleanLabel(text);
    if (text.trim() === "") return;
    const next = addUserThing(names, text, new Date());
    if (next) keep(next);
    const thing = label !== null ? next?.things.find((x) => x.label === label) : undefined;
    if (thing) routeChip(thing, peopleCount(next));
  };
  const nameNow = () => {
    setNaming(true);
    void Promise.resolve()
      .then(() => bridge().names.name(photoKey))
      .then((value) => {
        const next = readNames(value);
        if (next && next.things.length > 0) setNames(next);
        else say(t("The stand-in assistant (built on the object and face detectors) gave no usable names for this photo"), "info");
      })
      .catch((error: unknown) => say(errorText(error), "error"))
      .finally(() => setNaming(false));
  };
  const things = names?.things ?? [];
  const people = peopleCount(names);
  const suggestions = shownFoundChips(found, names, on);
  return (
    <div className="name-chips" role="group" aria-label={t("Things in this photo")}>
      {things.map((thing) => {
        const intent = thing.intent ? `: ${thing.intent}` : "";
        const by = thing.user ? "" : ` (${t("named by the stand-in assistant: object and face detectors")})`;
        return (
          <span key={thing.label} className={`name-chip${thing.subject ? " subject" : ""}`}>
            <button type="button" className="chip-label" title={`${t("Mask {{name}}", { name: thing.label })}${intent}${by}`} onClick={() => routeChip(thing, people)}>
              {thing.label}
              {thing.subject ? " ★" : ""}
            </button>
            <button type="button" className="chip-close" aria-label={t("Take {{name}} off", { name: thing.label })} title={t("Take it off the list")} onClick={() => names && keep(removeThing(names, thing.label))}>
              <Icon name="close" />
            </button>
          </span>
        );
      })}
      {suggestions.map((chip) => {
        const word = t(FOUND_WORDS[chip.label] ?? chip.label);
        return (
          <span key={`found:${chip.label}`} className={`name-chip found${chip.subject ? " subject" : ""}`}>
            <button type="button" className="chip-label" title={`${t("Mask {{name}}", { name: word })} (${t("found in this photo: a suggestion, check the mask")})`} onClick={() => routeTo(foundRoute(chip), chip.label)}>
              {word}
              {chip.subject ? " ★" : ""}
            </button>
          </span>
        );
      })}
      {typed !== null ? (
        <input
          className="text-input chip-input"
          aria-label={t("Name a thing to mask")}
          placeholder={t("Name a thing…")}
          maxLength={MAX_LABEL}
          spellCheck={false}
          autoFocus
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === "Enter") add(typed);
            else if (e.key === "Escape") setTyped(null);
          }}
          onBlur={() => setTyped(null)}
        />
      ) : (
        <button type="button" className="chip-add" title={t("Name a thing to mask")} aria-label={t("Name a thing to mask")} onClick={() => setTyped("")}>
          +
        </button>
      )}
      {things.length === 0 && canName ? (
        <button type="button" className="button small" disabled={naming} onClick={nameNow}>
          {naming ? t("The stand-in assistant is looking…") : t("Name what’s in it")}
        </button>
      ) : null}
      <InfoTip tip={CHIPS_TIP} label={tk("Things in this photo")} />
    </div>
  );
}
