// The soft-proof segment of the develop bar: the Proof toggle, and the setup popover where the profile,
// the rendering intent, black point compensation, paper simulation and the surround are chosen, and a
// proof copy is made.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { ProofSettings } from "../../shared/proof";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Icon } from "../kit/Icon";
import { Popover } from "../kit/Popover";
import { useUi } from "../stores/ui";
import { keyLabel, withKey } from "../commands";
import {
  asProfile,
  profileDescription,
  profileGroups,
  profileIdentity,
  profileLabel,
  profileLabels,
  profileSizeText,
  proofIssueText,
  warnOnlyProfile,
  type FoundProfile,
  type ProfileChoice,
} from "../stores/proof";
import { useDevelop } from "../stores/develop";
import { HoverHint } from "./HoverHint";

/** Makes a proof copy of the open photo (the Library's batch action installs it). */
export const proofCopy: { make?: () => unknown } = {};

/**
 * The keys are the intent values themselves, so a new intent in the shared type fails to compile
 * until it has a text here. The strings go through `t` only when the popover draws them.
 */
const INTENT_TEXT: Record<ProofSettings["intent"], string> = {
  RelativeColorimetric: "Colours inside the new space stay exact; those outside are moved to its nearest edge. White maps to white. The usual choice for photographs.",
  Perceptual: "Squeezes all the colours together so their relationships look natural, which shifts colours that would have fitted. Best when much of the picture is outside the new space.",
};

/**
 * Whether the popover is open is kept in the develop store, not in local state. Both buttons use
 * `aria-disabled` instead of `disabled`, so without a session they still take focus and hover and
 * their clicks still arrive; that is why each click handler tests `session` itself.
 */
export function ProofSegment(): ReactNode {
  const session = useDevelop((s) => s.session);
  const proof = useDevelop((s) => s.proof);
  const setup = useDevelop((s) => s.proofSetup);
  const settings = useUi((s) => s.proof);
  // Wraps both buttons, and the popover is placed against it. The ref is still null during the
  // first render, which is why `ProofPopover` accepts a null anchor.
  const anchor = useRef<HTMLSpanElement | null>(null);
  // Does nothing on mount. The open flag outlives this component in the store, so without this
  // cleanup the popover would be open again the next time the segment mounts.
  useEffect(() => () => useDevelop.getState().setProofSetup(false), []);
  // Where this is empty, both the hint's `keys` and the key badge in the button are left out.
  const key = keyLabel("view.proof");
  return (
    <span className="proof-segment" ref={anchor}>
      <HoverHint
        hint={{
          title: t("Soft proof"),
          ...(key ? { keys: key } : {}),
          what: t("Shows the photo as a printer, a paper or another colour space will make it, by the engine’s own colour management. Drags show the screen’s picture; the proof follows when you let go."),
          now: proof ? t("Proofing with {{name}}.", { name: profileLabel(settings.profile) }) : null,
        }}
      >
        <button type="button" className={`bar-button view-proof${proof ? " on" : ""}`} aria-pressed={proof} aria-disabled={!session || undefined} onClick={() => session && void useDevelop.getState().setProof(!proof)}>
          <span className="bar-label">{t("Proof")}</span>
          {key ? <kbd className="bar-key">{key}</kbd> : null}
        </button>
      </HoverHint>
      <button
        type="button"
        className={`icon-button proof-chevron${setup ? " on" : ""}`}
        title={withKey(t("Proof setup"), "view.proofSetup")}
        aria-label={withKey(t("Proof setup"), "view.proofSetup")}
        aria-expanded={setup}
        aria-haspopup="dialog"
        aria-disabled={!session || undefined}
        onClick={() => session && useDevelop.getState().setProofSetup(!setup)}
      >
        <Icon name="chevronDown" />
      </button>
      {setup && session ? <ProofPopover anchor={anchor.current} onClose={() => useDevelop.getState().setProofSetup(false)} /> : null}
    </span>
  );
}

/**
 * The profile, the intent and the two checkboxes each send a whole `ProofSettings` through
 * `attempt`, with one field changed. What they show is read back from the UI store, so a tick
 * follows the stored settings and not the click. The surround skips `attempt` and is written
 * straight to the store.
 */
export function ProofPopover({ anchor, onClose }: { anchor: HTMLElement | null; onClose: () => void }): ReactNode {
  const settings = useUi((s) => s.proof);
  const surround = useUi((s) => s.proofSurround);
  const issue = useDevelop((s) => s.proofIssue);
  // Null means the search has not answered yet and shows the waiting text; an empty array means it
  // answered with nothing or failed, and the list is drawn with its Browse entry.
  const [found, setFound] = useState<FoundProfile[] | null>(null);
  const [listOpen, setListOpen] = useState(false);
  // The stored issue is read only when the popover mounts. After that the message belongs to
  // `attempt` and `browse`, and a later change of `issue` does not alter it.
  const [error, setError] = useState<string | null>(() => (issue ? proofIssueText(issue) : null));
  const [trying, setTrying] = useState(false);
  // True while the popover is mounted. It is a ref so that async replies read the present value,
  // not the one from the render that started them.
  const open = useRef(true);

  // Asks for the profiles once per opening. The flag is set again here, not just by `useRef`,
  // because React's strict mode runs the cleanup and then this effect a second time in
  // development.
  useEffect(() => {
    open.current = true;
    const ui = useUi.getState();
    // A profile that is a plain string has no file, so it adds no path. The `Set` below drops
    // repeats: a current profile at path A with recents of a string, A and B gives A, A, B, and
    // the bridge is asked for A and B.
    const paths = [ui.proof.profile, ...ui.proofRecent].flatMap((p) => (typeof p === "string" ? [] : [p.path]));
    // Starting from a resolved promise turns a synchronous throw in `bridge()` into a rejection,
    // so it also ends in the empty list instead of leaving the waiting text up.
    void Promise.resolve()
      .then(() => bridge().develop.proofProfiles([...new Set(paths)]))
      .then(
        (list) => open.current && setFound(Array.isArray(list) ? list : []),
        () => open.current && setFound([]),
      );
    return () => {
      open.current = false;
    };
  }, []);

  // `applyProof` answers with a problem, or with something falsy when the settings were taken. An
  // earlier error stays visible until that answer comes, and is then replaced or cleared. The
  // popover can close during the wait, hence the check before any state is set.
  const attempt = async (next: ProofSettings) => {
    setTrying(true);
    const problem = await useDevelop.getState().applyProof(next);
    if (!open.current) return;
    setTrying(false);
    setError(problem ? proofIssueText(problem) : null);
  };

  // Closes the list before the attempt starts. Spreading `settings` carries over the intent,
  // compensation and simulation already chosen.
  const pick = (profile: ProfileChoice) => {
    setListOpen(false);
    void attempt({ ...settings, profile });
  };

  // Ends in one of three ways: an error message, no change at all, or a usable profile that joins
  // the list and is tried at once through `pick`.
  const browse = async () => {
    let answer: Awaited<ReturnType<ReturnType<typeof bridge>["develop"]["proofBrowse"]>>;
    try {
      answer = await bridge().develop.proofBrowse();
    } catch (e) {
      setError(t("This profile can’t be used: {{why}}", { why: errorText(e) }));
      return;
    }
    // An empty answer leaves the profile and any message as they were.
    if (!answer || !open.current) return;
    const profile = "profile" in answer ? (answer.profile as FoundProfile) : null;
    // A file can be read and still be unusable: `use` of "none" is refused here like an outright
    // error. The reason comes from the answer's error, then the profile's own `why`, then a
    // general text.
    if ("error" in answer || !profile || profile.use === "none") {
      const why = "error" in answer ? answer.error : (profile?.why ?? t("not an ICC profile"));
      setError(t("This profile can’t be used: {{why}}", { why }));
      return;
    }
    // Profiles are matched by `sha`, so browsing to one already listed replaces its entry and
    // moves it to the end: A, B, C with B chosen again becomes A, C, B. A list that is still null
    // counts as empty.
    setFound((list) => [...(list ?? []).filter((f) => f.sha !== profile.sha), profile]);
    pick(asProfile(profile));
  };

  const current = settings.profile;
  // Needed only for the size in the note. It is undefined for a string profile, and until the
  // search has answered.
  const record = typeof current === "string" ? undefined : found?.find((f) => f.sha === current.sha);
  const heading = keyLabel("view.proofSetup");
  return (
    <Popover onClose={onClose} anchor={anchor} align="right" className="proof-popover" panelProps={{ "aria-label": t("Soft proof") }}>
      <p className="micro-title">
        {t("Soft proof")}
        {heading ? ` · ${heading}` : ""}
      </p>
      <div className="field">
        <span className="field-label">{t("Profile")}</span>
        <button type="button" className="select-button" aria-haspopup="listbox" aria-expanded={listOpen} onClick={() => setListOpen(!listOpen)}>
          <span>{profileLabel(current)}</span>
          <Icon name="chevronDown" />
        </button>
        <p className="field-note muted">
          {profileDescription(current)}
          {record?.size ? ` · ${profileSizeText(record.size)}` : ""}
          {trying ? ` · ${t("Trying it…")}` : ""}
        </p>
        {error ? (
          <p className="field-error" role="alert">
            {error}
          </p>
        ) : null}
        {listOpen ? found ? <ProofProfileList found={found} current={current} onPick={pick} onBrowse={() => void browse()} /> : <p className="muted">{t("Looking for profiles…")}</p> : null}
      </div>
      <div className="field">
        <span className="field-label">{t("Intent")}</span>
        <div className="segmented" role="group" aria-label={t("Intent")}>
          {(
            [
              ["Perceptual", "Perceptual"],
              ["RelativeColorimetric", "Relative"],
            ] as const
          ).map(([intent, label]) => (
            <button key={intent} type="button" aria-pressed={settings.intent === intent} className={settings.intent === intent ? "current" : undefined} onClick={() => settings.intent !== intent && void attempt({ ...settings, intent })}>
              {t(label)}
            </button>
          ))}
        </div>
        <p className="field-note muted">{t(INTENT_TEXT[settings.intent])}</p>
      </div>
      <label className="check">
        <input type="checkbox" checked={settings.bpc} onChange={(e) => void attempt({ ...settings, bpc: e.currentTarget.checked })} />
        {t("Black point compensation")}
      </label>
      <label className="check" title={t("The paper’s own white and the ink’s own black, as the print will show them, instead of the screen’s.")}>
        <input type="checkbox" checked={settings.simulate} onChange={(e) => void attempt({ ...settings, simulate: e.currentTarget.checked })} />
        {t("Simulate paper and ink")}
      </label>
      <div className="field">
        <span className="field-label">{t("Surround")}</span>
        <div className="segmented" role="group" aria-label={t("Surround")}>
          {(
            [
              ["paper", "Paper"],
              ["grey", "Grey"],
              ["black", "Black"],
            ] as const
          ).map(([value, label]) => (
            <button key={value} type="button" aria-pressed={surround === value} className={surround === value ? "current" : undefined} onClick={() => useUi.getState().setProofSurround(value)}>
              {t(label)}
            </button>
          ))}
        </div>
      </div>
      <button
        type="button"
        className="button proof-copy"
        title={withKey(t("Make a proof copy"), "proof.copy")}
        onClick={() => {
          // The popover closes first, then the copy is made. Nothing more happens while no `make`
          // has been installed on `proofCopy`.
          onClose();
          void proofCopy.make?.();
        }}
      >
        <Icon name="copy" />
        {t("Proof copy")}
      </button>
    </Popover>
  );
}

export function ProofProfileList({ found, current, onPick, onBrowse }: { found: readonly FoundProfile[]; current: ProfileChoice; onPick: (p: ProfileChoice) => void; onBrowse: () => void }): ReactNode {
  const recent = useUi((s) => s.proofRecent);
  // A group without profiles is skipped when drawn, except "printers", which stays to show where
  // such profiles can be had.
  const groups = profileGroups(found, recent);
  // Labels are worked out over the profiles of all groups together, then looked up by identity; a
  // profile with no entry falls back to `profileLabel`.
  const labels = profileLabels(groups.flatMap((g) => g.profiles));
  const list = useRef<HTMLDivElement | null>(null);
  // On opening, focus goes to the first selected option, else to the first button. Browse is a
  // button too, so there is one to focus even when no profile is listed.
  useEffect(() => {
    const node = list.current;
    (node?.querySelector<HTMLElement>('[aria-selected="true"]') ?? node?.querySelector<HTMLElement>("button"))?.focus();
  }, []);
  // Moves focus with the arrow keys and stops at the ends without wrapping: with five buttons,
  // Down on index 4 gives min(4, 5) = 4. If focus is on none of them, `at` is -1 and either arrow
  // lands on index 0. Other keys return before `preventDefault`, so Tab and Enter keep their usual
  // effect.
  const onKey = (event: React.KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const options = [...(list.current?.querySelectorAll<HTMLElement>("button") ?? [])];
    const at = options.indexOf(document.activeElement as HTMLElement);
    const next = Math.min(options.length - 1, Math.max(0, at + (event.key === "ArrowDown" ? 1 : -1)));
    event.preventDefault();
    options[next]?.focus();
  };
  // Compared by identity, not by object, because the listed profiles need not be the same objects
  // as the stored one.
  const currentId = profileIdentity(current);
  return (
    <div className="profile-list" role="listbox" aria-label={t("Profiles")} ref={list} onKeyDown={onKey}>
      {groups.map((group) =>
        group.profiles.length === 0 && group.id !== "printers" ? null : (
          <div key={group.id} className="profile-group" role="group" aria-label={t(group.title)}>
            <p className="profile-group-title">{t(group.title)}</p>
            {group.profiles.length === 0 ? <p className="muted profile-empty">{t("No printer profiles found. Your printer or lab’s website has them; Browse… to add one.")}</p> : null}
            {group.profiles.map((p) => {
              const id = profileIdentity(p);
              // Such a profile can still be picked; it only gains a tooltip and a note.
              const warn = warnOnlyProfile(p);
              return (
                <button key={`${group.id}:${id}`} type="button" role="option" aria-selected={id === currentId} className="profile-option" {...(warn ? { title: t("Warning only: preview needs a newer engine") } : {})} onClick={() => onPick(p)}>
                  <span className="mark">{id === currentId ? "●" : ""}</span>
                  <span className="name">{labels.get(id) ?? profileLabel(p)}</span>
                  {warn ? <span className="note">{t("Warning only")}</span> : null}
                </button>
              );
            })}
          </div>
        ),
      )}
      <button type="button" role="option" aria-selected={false} className="profile-option browse" onClick={onBrowse}>
        {t("Browse…")}
      </button>
    </div>
  );
}
