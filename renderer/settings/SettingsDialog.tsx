// Settings: a wide dialog of six sections (General, Projects & interface, Display, AI models, Key
// bindings, Privacy & about). Every control writes through at once; a pane reads its data again each
// time its section is shown.
import { useEffect, useState, type ReactNode } from "react";
import { LANGUAGES, type LanguageSetting, tk } from "../../shared/i18n";
import { t } from "../../shared/i18n";
import { normaliseDisplaySetting, type DisplayRecord, type DisplaySetting } from "../../shared/compile/display";
import type { LocationKind, Location } from "../../shared/history/keys";
import type { GpuDragState, PrefsInfo, UpdateState } from "../../shared/ipc/types/app";
import { bridge } from "../bridge";
import { CheckRow } from "../export/fields";
import { LocationPicker } from "../export/LocationPicker";
import { useLocations } from "../export/locations";
import { changeLanguage } from "../i18n/language";
import { useLanguage } from "../i18n/language-store";
import { errorText } from "../i18n/text";
import { InfoTip, Select, type TipRecord } from "../kit/controls";
import { Icon, type IconName } from "../kit/Icon";
import { Modal } from "../kit/Modal";
import { useLibrary } from "../stores/library";
import { THEMES, useUi, type Theme } from "../stores/ui";
import { latestNotesFor, readUpdateState, showReleaseNotes, takeUpdateState, useUpdateState, versionLabel } from "../updates/updates-store";
import { AiModelsPane } from "./AiModelsPane";
import { KeyBindingsPane } from "./KeyBindingsPane";
import { ReportProblemCard } from "./ReportProblemCard";
import { useNotices } from "./notices-store";
import { useSettingsNav, type SectionId } from "./nav-store";
import { sayFailure } from "../stores/failures";

/**
 * The order here is the order of the navigation. Labels are kept as source texts and translated
 * when drawn, so they follow a change of language. A new id also needs its own branch in
 * SettingsDialog, since an id not matched there shows the privacy pane.
 */
export const SETTINGS_SECTIONS: { id: SectionId; label: string; icon: IconName }[] = [
  { id: "general", label: tk("General"), icon: "settings" },
  { id: "library", label: tk("Projects & interface"), icon: "library" },
  { id: "display", label: "Display", icon: "overlay" },
  { id: "ai", label: "AI models", icon: "smart" },
  { id: "keys", label: tk("Key bindings"), icon: "grip" },
  { id: "privacy", label: tk("Privacy & about"), icon: "info" },
];

/**
 * Sizes here are binary, 1,073,741,824 bytes to the unit, although the texts say GB.
 */
export const GIB = 1024 ** 3;
/**
 * Caps are held in bytes, the unit the bridge calls take and answer in, so the choices need no
 * conversion on the way.
 */
export const PREVIEW_CAPS = [1, 2, 5, 10, 20].map((n) => n * GIB);
/** The caps offered for the develop sources; 5 GiB until the main process answers. */
export const SOURCES_CAPS = [2, 5, 10, 20, 50].map((n) => n * GIB);
/** The site of the licence and privacy pages: a setting of the build. */
const SITE: string = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_LUMENHOF_SITE ?? "https://lumenhof.app";

/**
 * The common end for a change that failed: the error shows as a message through the library store.
 * Failed reads mostly go through sayFailure instead, which wraps the reason in a sentence.
 */
const fail = (error: unknown) => useLibrary.getState().say(errorText(error), "error");

/** "{{size}} GB" from 1 GiB up (one decimal at most), else whole "{{size}} MB"; numbers in the user's locale. */
export function cacheSizeText(bytes: number, locale?: string): string {
  // Rounded to a tenth before formatting: 1.25 GiB becomes 12.5, then 13, and shows as 1.3 GB. A
  // whole number shows without a decimal, so 5 GiB is "5 GB".
  if (bytes >= GIB) return t("{{size}} GB", { size: new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(Math.round((bytes / GIB) * 10) / 10) });
  // The unit is chosen before the rounding, so a size just under 1 GiB shows as 1024 MB, grouped
  // as the locale does. Less than half a megabyte shows as 0.
  return t("{{size}} MB", { size: new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.round(bytes / 1024 ** 2)) });
}

/**
 * Turns the updater's state into one sentence without reading or changing anything else, so it can
 * be called on each render. The phase picks the sentence; version, percent and error fill it in
 * where they are known.
 */
export function updateStatusText(state: UpdateState): string {
  // Progress may be absent before the first report from the download; it then counts as 0%.
  const percent = Math.round(state.progress?.percent ?? 0);
  const version = state.version ? versionLabel(state.version) : "";
  switch (state.phase) {
    // A stated reason wins; the hint about the source folder is for a disabled updater that gives
    // none.
    case "disabled":
      return state.error
        ? t("Updates are off: {{reason}}", { reason: state.error })
        : t("Updates are off in a run from the source folder (npm start): start it with LUMENHOF_FORCE_UPDATER=1 and the update feed set to turn them on.");
    case "checking":
      return t("Checking for updates…");
    case "available":
      return t("Version {{version}} is available; downloading…", { version });
    case "downloading":
      // The version may still be unknown while bytes arrive, and then the sentence leaves it out.
      return state.version ? t("Downloading {{version}}… {{percent}}%", { version, percent }) : t("Downloading the update… {{percent}}%", { percent });
    case "downloaded":
      return t("Version {{version}} is ready. It installs when you quit, or restart now.", { version });
    case "not-available":
      return t("Lumenhof is up to date.");
    case "error":
      // An empty error text also falls back to "unknown error", which is why this is || and not
      // ??.
      return t("Couldn’t check for updates: {{error}}", { error: state.error || t("unknown error") });
    // Takes the phases not named above, so an idle updater tells when it checks.
    default:
      return t("Lumenhof checks for updates at launch and every few hours.");
  }
}

/**
 * The frame shared by the panes: a labelled section whose heading can carry a tip. The title must
 * come in already translated, because it is also used as the label for screen readers.
 */
function Group({ title, tip, children }: { title: string; tip?: TipRecord; children?: ReactNode }): ReactNode {
  return (
    <section className="settings-group" aria-label={title}>
      <h3>
        {title}
        {tip ? <InfoTip tip={tip} label={title} /> : null}
      </h3>
      {children}
    </section>
  );
}

/**
 * Keeps the preferences above the panes, since several need them and the privacy pane changes
 * them; they are read once per opening. The body is keyed by section, so a switch unmounts the old
 * pane and the new one starts with fresh state and its own reads.
 */
export function SettingsDialog(): ReactNode {
  // The section lives in a store and not here, so other parts of the window can choose which one
  // is shown.
  const section = useSettingsNav((s) => s.section);
  const [prefs, setPrefs] = useState<PrefsInfo | null>(null);
  useEffect(() => {
    let live = true;
    // Starting from a resolved promise turns an exception thrown by the bridge call itself into a
    // rejection, so the one catch below handles both kinds of failure. The other panes read in the
    // same way.
    void Promise.resolve()
      .then(() => bridge().prefs.get())
      .then((info) => live && setPrefs(info))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    // After closing, neither a late answer nor a late failure has any effect, so no message
    // appears about a dialog that is gone.
    return () => {
      live = false;
    };
  }, []);
  const close = () => useLibrary.getState().setDialog(null);
  return (
    <Modal title={t("Settings")} icon="settings" wide onClose={close} className="settings-dialog">
      <div className="settings-frame">
        <nav className="settings-nav" aria-label={t("Settings sections")}>
          {SETTINGS_SECTIONS.map((entry) => (
            <button key={entry.id} type="button" className={`settings-nav-item${entry.id === section ? " current" : ""}`} aria-current={entry.id === section ? "page" : undefined} onClick={() => useSettingsNav.getState().show(entry.id)}>
              <Icon name={entry.icon} />
              <span>{t(entry.label)}</span>
            </button>
          ))}
        </nav>
        <div className="settings-body" key={section} onKeyDown={keepTyping}>
          {section === "general" ? (
            <>
              <LanguagePane />
              <UpdatesPane prefs={prefs} />
            </>
          ) : section === "library" ? (
            <Places />
          ) : section === "display" ? (
            <DisplayPane platform={prefs?.platform ?? null} />
          ) : section === "ai" ? (
            <AiModelsPane />
          ) : section === "keys" ? (
            <KeyBindingsPane />
          ) : (
            <PrivacyPane prefs={prefs} setPrefs={setPrefs} />
          )}
        </div>
      </div>
    </Modal>
  );
}

/** Typing in a text or number field never runs the window's shortcuts. */
function keepTyping(event: React.KeyboardEvent): void {
  const target = event.target as HTMLElement;
  // Every input but a checkbox counts as a field for typing, so shortcuts still work after a box
  // was ticked.
  if ((target instanceof HTMLInputElement && target.type !== "checkbox") || target instanceof HTMLTextAreaElement) {
    // Escape goes on to the handlers outside, so a focused field does not swallow it.
    if (event.key !== "Escape") event.stopPropagation();
  }
}

/** Languages whose texts are ours and not yet read by a native speaker. */
const BETA_LANGUAGES: readonly string[] = LANGUAGES.filter((l) => l.beta).map((l) => l.code);

/**
 * Three values are in play: the setting, which may be "system"; the language now shown, which
 * decides on the beta note; and the system's own, which names the first option. With the setting
 * on "system" the beta note can therefore still appear.
 */
function LanguagePane(): ReactNode {
  const { setting, language, system } = useLanguage();
  // A system language missing from the list is shown by its code.
  const systemName = LANGUAGES.find((l) => l.code === system)?.name ?? system;
  const options: { value: LanguageSetting; label: string }[] = [{ value: "system", label: t("System ({{language}})", { language: systemName }) }, ...LANGUAGES.map((l) => ({ value: l.code as LanguageSetting, label: l.name }))];
  return (
    <Group title={t("Language")}>
      <Select label={t("Language")} value={setting} options={options} onChange={(value) => void changeLanguage(value).catch(fail)} />
      {BETA_LANGUAGES.includes(language) ? (
        <p className="settings-note">
          {t("Beta translation: written by us, not yet checked by a native speaker.")}{" "}
          <button type="button" className="link-button" onClick={() => useSettingsNav.getState().openProblemReport()}>
            {t("Report wording")}
          </button>
        </p>
      ) : null}
    </Group>
  );
}

/**
 * Shows the updater's state from a shared store, so progress arriving while the pane is open
 * redraws it. The buttons and the channel choice feed their answers back into that same store.
 */
function UpdatesPane({ prefs }: { prefs: PrefsInfo | null }): ReactNode {
  const state = useUpdateState((s) => s.state);
  // The answer is not used here, because the pane reads the state from the store. The live flag
  // merely silences a failure that arrives after the pane has gone.
  useEffect(() => {
    let live = true;
    void readUpdateState().catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    return () => {
      live = false;
    };
  }, []);
  // Whichever source answers first supplies the version; the preferences win once both are there.
  // Until then it is empty and no release notes are looked up.
  const version = prefs?.version ?? state?.currentVersion ?? "";
  // An unknown state counts as busy, so a check cannot be started before the updater has answered.
  // A downloaded update does not count, and checking again stays possible.
  const busy = state ? state.phase === "disabled" || state.phase === "checking" || state.phase === "downloading" : true;
  const notes = version ? latestNotesFor(version) : null;
  // Each action's answer is taken as the new update state, so anything passed in here must return
  // one. An exception thrown by the action and a rejected answer both end in fail.
  const call = (run: () => unknown) => void Promise.resolve().then(run).then(takeUpdateState).catch(fail);
  return (
    <Group title={t("Updates")}>
      <p className="settings-line">
        {`Zemo Lumenhof ${versionLabel(version)}`}
        {prefs ? ` · ${prefs.platform} ${prefs.arch}` : ""}
      </p>
      {state ? (
        state.currentVersion.includes("-beta") ? (
          <p className="settings-note">{t("This beta follows the beta channel: it gets every beta, and the release when it comes.")}</p>
        ) : (
          <Select
            label={t("Channel")}
            value={state.channel}
            options={[
              { value: "latest" as const, label: t("Stable") },
              { value: "beta" as const, label: t("Beta (early builds)") },
            ]}
            onChange={(channel) => call(() => bridge().updates.setChannel(channel))}
          />
        )
      ) : null}
      {state ? (
        <p className="settings-status" aria-live="polite">
          {updateStatusText(state)}
        </p>
      ) : null}
      <div className="settings-actions">
        <button type="button" className="button" disabled={busy} onClick={() => call(() => bridge().updates.check())}>
          {t("Check now")}
        </button>
        {state?.phase === "downloaded" ? (
          <button type="button" className="button primary" onClick={() => call(() => bridge().updates.install())}>
            {t("Restart to update")}
          </button>
        ) : null}
        {notes ? (
          <button type="button" className="link-button" onClick={() => showReleaseNotes(version)}>
            {t("What’s new")}
          </button>
        ) : null}
      </div>
    </Group>
  );
}

/**
 * Gathers the panes for folders, interface, performance and storage. The two location pickers
 * share one set of locations and wait until it is loaded; the rest of the section does not wait
 * for it.
 */
function Places(): ReactNode {
  const { locations, save } = useLocations();
  // On unless the stored value is exactly false, so a setting that was never written counts as on.
  const [embed, setEmbed] = useState(true);
  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().app.getSetting("projects.embedOriginal"))
      .then((value) => live && setEmbed(value !== false))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    return () => {
      live = false;
    };
  }, []);
  const changeEmbed = (on: boolean) => {
    // Remembered before the change, to put the box back if the write fails.
    const before = embed;
    // Shown before the write is confirmed, so the box answers the click at once.
    setEmbed(on);
    void Promise.resolve()
      .then(() => bridge().app.setSetting("projects.embedOriginal", on))
      .catch((error: unknown) => {
        // Put back first, then reported, so the box matches the stored setting when the message
        // appears.
        setEmbed(before);
        fail(error);
      });
  };
  const saveAt = (kind: LocationKind, value: Location) => save(kind, value);
  return (
    <>
      <Group
        title={t("Projects")}
        tip={{
          what: t("A photo’s first edit makes its project: one .zemo file with its edits, copies, snapshots and whole history."),
          expect: t(
            "Beside the photo, a project goes wherever the file goes; a photo folder that cannot be written (a locked card) puts its projects in the Zemo Projects folder. If a projects folder you chose cannot be written, the edit says so and nothing is saved elsewhere. Projects already made stay where they are.",
          ),
        }}
      >
        {locations ? <LocationPicker kind="projects" locations={locations} save={saveAt} /> : null}
        <div className="settings-row">
          <CheckRow label={t("Carry a copy of the original in each project")} checked={embed} onChange={changeEmbed} />
          <InfoTip
            label={t("Carry the original")}
            tip={{
              what: t("The project then needs nothing else: move or lose the photo and it still opens, develops and exports."),
              expect: t("Each original is kept as small as it can be without losing a bit (a RAW as lossless DNG, a JPEG repacked into JPEG XL), so a project takes about as much space as its photo again."),
            }}
          />
        </div>
      </Group>
      <Group
        title={t("Exports")}
        tip={{
          what: t("Where the files you export are saved. In the Zemo Projects folder, each photo folder gets a folder of its own name under Exports."),
          expect: t("The Export dialog shows the same choice: changing it there changes it here. Files already exported stay where they are."),
        }}
      >
        {locations ? <LocationPicker kind="exports" locations={locations} save={saveAt} /> : null}
      </Group>
      <InterfacePane />
      <PerformancePane />
      <StoragePane />
    </>
  );
}

function InterfacePane(): ReactNode {
  // Takes the whole UI store with its setters, so there is no read to wait for and no local copy
  // to keep in step. The "Always flat" row depends on the theme value, and comes and goes as the
  // theme is changed.
  const ui = useUi();
  return (
    <Group title={t("Interface")}>
      <Select
        label={t("Theme")}
        value={ui.theme}
        options={THEMES.map((theme) => ({ value: theme.value, label: t(theme.label) }))}
        onChange={(theme: Theme) => ui.setTheme(theme)}
        tip={{
          what: t("How Lumenhof looks: Signature, flat and quiet in layered blacks; Modern, black, purple and electric cyan, with glow; Studio, neutral greys for judging colour; High contrast, pure black and white with strong lines."),
          expect: t("Only the interface changes: your photos and their edits look the same in every theme."),
        }}
      />
      <div className="settings-row">
        <CheckRow label={t("Node view (advanced)")} checked={ui.nodeView} onChange={(on) => ui.setNodeView(on)} />
        <InfoTip
          label={t("Node view")}
          tip={{
            what: t("The masks pane shows the grade as a chain of nodes: the photo’s own correction, then each qualifier, each mask and any advanced layer, in the order they run. A node can be switched off, picked to edit, or dragged within its group."),
            expect: t("Off, the masks pane is the plain list of masks."),
          }}
        />
      </div>
      {ui.theme === "bold" ? (
        <div className="settings-row">
          <CheckRow label={t("Always flat")} checked={ui.alwaysFlat} onChange={(on) => ui.setAlwaysFlat(on)} />
          <InfoTip
            label={t("Always flat")}
            tip={{
              what: t("Glass panels become flat colour, and nothing animates: no moving backgrounds, no transitions."),
              expect: t("Lumenhof already does this while another app is in front. On, it stays that way when Lumenhof is in front too: lighter on the battery and the graphics chip."),
            }}
          />
        </div>
      ) : null}
      <div className="settings-row">
        <CheckRow label={t("Suggest rejects in the Library")} checked={ui.cullSuggest} onChange={(on) => ui.setCullSuggest(on)} />
        <InfoTip
          label={t("Suggest rejects")}
          tip={{
            what: t("Photos that look like rejects (a soft frame in a burst, a subject softer than its background, too dark or too bright, eyes that may be closed) show dimmed and grey; hover one for why, and Keep or Reject it."),
            expect: t(
              "Measured on this computer while it is idle and plugged in, or at once with Filters → Suggested rejects. A star, a pick or Keep means it is never suggested again, and what you keep and reject tunes the suggestions. Nothing is ever deleted.",
            ),
          }}
        />
      </div>
    </Group>
  );
}

/**
 * Unlike the embed box, this switch does not move ahead of the answer: it shows the state the main
 * process returns. A failed change therefore needs no undoing, as the old state was never
 * replaced.
 */
function PerformancePane(): ReactNode {
  const [state, setState] = useState<GpuDragState | null>(null);
  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().app.gpuDrag())
      .then((answer) => live && setState(answer))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    return () => {
      live = false;
    };
  }, []);
  // Draws nothing until the answer is in, and nothing at all where dragging on the graphics chip
  // is not available or the read failed.
  if (!state?.available) return null;
  // The opening shared by both tips; the end differs by whether the machine is constrained.
  const common = t("It takes an edit made only of Contrast, Highlights, Shadows, Whites, Blacks, Saturation, HSL and Dehaze, on a photo that is not a RAW. A RAW, and an edit with anything else (white balance, curves, a profile, effects, masks, smoothing), drags on the processor, as before.");
  const expect = state.constrained
    ? `${common} ${t("On this Mac only the open photo keeps its copy on the graphics chip, and Highlights, Shadows, Whites and Blacks drag without Keep texture until you let go. Turn it off if a drag looks different from the picture you let go on.")}`
    : `${common} ${t("The open photo keeps a copy on the graphics chip (about 130–250 MB). Turn it off if a drag looks different from the picture you let go on.")}`;
  return (
    <Group title={t("Performance")}>
      <div className="settings-row">
        <CheckRow
          label={t("Drag sliders on the graphics chip")}
          checked={state.on}
          onChange={(on) =>
            void Promise.resolve()
              .then(() => bridge().app.setGpuDrag(on))
              .then(setState)
              .catch(fail)
          }
        />
        <InfoTip label={t("Drag sliders on the graphics chip")} tip={{ what: t("While a slider moves, the preview can be graded on the graphics chip: at the full preview size, where the processor shows a smaller draft. When you let go, the picture renders on the processor, as an export does."), expect }} />
      </div>
    </Group>
  );
}

/**
 * Both numbers are bytes: what the cache holds now and the limit it is kept to.
 */
type CacheState = { bytes: number; cap: number };

/**
 * Three figures are read separately: the previews, the develop sources and the whole cache folder.
 * The selects and the sizes in use need just their own figure, so one slow or failed read does not
 * hold back the others.
 */
function StoragePane(): ReactNode {
  const [cache, setCache] = useState<CacheState | null>(null);
  const [sourcesCache, setSourcesCache] = useState<CacheState | null>(null);
  // Null while unknown, which also hides the line about other files. That line needs all three
  // figures: 10 GiB in all, less 3 of previews and 5 of sources, leaves 2. They come from separate
  // calls and may disagree for a moment, hence the floor at zero.
  const [whole, setWhole] = useState<number | null>(null);
  // Passed to the size texts, so the numbers are written in the manner of the chosen interface
  // language and not the system's.
  const language = useLanguage((s) => s.language);
  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().library.previewCache())
      .then((answer) => live && setCache(answer as CacheState))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    void Promise.resolve()
      .then(() => bridge().library.sourcesCache())
      .then((answer) => live && setSourcesCache(answer as CacheState))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    // A failure here stays silent: the total is an extra, and the line that needs it is simply not
    // drawn.
    void Promise.resolve()
      .then(() => bridge().library.cacheUsage())
      .then((answer) => live && setWhole(typeof answer?.bytes === "number" ? answer.bytes : null))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  // Stands in until the real cap is known, so the select has a value to show.
  const cap = cache?.cap ?? 2 * GIB;
  // The cap in force is added in case it is not one of the usual steps, or the select would have
  // no option for it. A cap of 3 GiB gives 1, 2, 3, 5, 10, 20; the set removes a duplicate. The
  // comparison is numeric because a plain sort would order these as text.
  const caps = [...new Set([...PREVIEW_CAPS, cap])].sort((a, b) => a - b);
  // What neither cap counts: the whole cache folder less the previews and the develop sources.
  const rest = whole !== null && cache && sourcesCache ? Math.max(0, whole - cache.bytes - sourcesCache.bytes) : null;
  const sourcesCap = sourcesCache?.cap ?? 5 * GIB;
  const sourcesCaps = [...new Set([...SOURCES_CAPS, sourcesCap])].sort((a, b) => a - b);
  return (
    <Group title={t("Storage")}>
      <Select
        label={t("Library previews")}
        value={cap}
        options={caps.map((bytes) => ({ value: bytes, label: t("Up to {{size}}", { size: cacheSizeText(bytes, language) }) }))}
        onChange={(bytes: number) =>
          void Promise.resolve()
            .then(() => bridge().library.setPreviewCap(bytes))
            .then((answer) => setCache(answer as { bytes: number; cap: number }))
            .catch(fail)
        }
        tip={{
          what: t("The large pictures the Loupe, Compare and Survey show, kept so a photo comes up at once the next time."),
          expect: t("Past the limit the ones shown longest ago go first, and are made again when shown. Your photos and their edits are never touched."),
        }}
      />
      <div className="settings-row">
        <span className="settings-line">{t("{{size}} in use", { size: cache ? cacheSizeText(cache.bytes, language) : "…" })}</span>
        <button
          type="button"
          className="button"
          disabled={!cache || cache.bytes === 0}
          onClick={() =>
            void Promise.resolve()
              .then(() => bridge().library.clearPreviews())
              .then((answer) => {
                // The answer carries the new size and the cap, so the size in use is right without
                // another read of the previews.
                setCache(answer as { bytes: number; cap: number });
                useLibrary.getState().say(t("Library previews cleared"));
                // The total must be read again after clearing. With 10 GiB in all, 3 of previews
                // and 5 of sources, the old total would make the other files jump from 2 to 5,
                // although nothing was added to them.
                void Promise.resolve()
                  .then(() => bridge().library.cacheUsage())
                  .then((usage) => setWhole(typeof usage?.bytes === "number" ? usage.bytes : null))
                  .catch(() => undefined);
              })
              .catch(fail)
          }
        >
          {t("Clear previews")}
        </button>
      </div>
      <Select
        label={t("Develop sources")}
        value={sourcesCap}
        options={sourcesCaps.map((bytes) => ({ value: bytes, label: t("Up to {{size}}", { size: cacheSizeText(bytes, language) }) }))}
        onChange={(bytes: number) =>
          void Promise.resolve()
            .then(() => bridge().library.setSourcesCap(bytes))
            .then((answer) => setSourcesCache(answer as CacheState))
            .catch(fail)
        }
        tip={{
          what: t("The working pictures Develop makes of each photo you open (about 100 MB for a 24 MP photo), kept so it opens at once the next time."),
          expect: t("Past the limit the photos opened longest ago lose theirs first, and they are made again when you open them. The open photo keeps its own, and your photos and their edits are never touched."),
        }}
      />
      <div className="settings-row">
        <span className="settings-line sources-in-use">{t("{{size}} in use", { size: sourcesCache ? cacheSizeText(sourcesCache.bytes, language) : "…" })}</span>
      </div>
      {rest !== null ? (
        <p className="settings-line cache-rest" title={t("Thumbnails, finished develop pictures and mask planes: made again when needed, never your photos or their edits")}>
          {t("Thumbnails and other working files: {{size}} · {{all}} in all", { size: cacheSizeText(rest, language), all: cacheSizeText(whole!, language) })}
        </p>
      ) : null}
    </Group>
  );
}

/**
 * Picks the sentence from the most particular case down, so the order of the tests matters: HDR
 * with assumed values, HDR with a known ceiling, plain HDR, then SDR. It changes nothing and
 * depends on the record alone.
 */
export function displayStatusText(state: DisplayRecord): string {
  const white = state.whiteNits;
  // The peak is rounded to whole cd/m²; the white is shown as it comes.
  const peak = Math.round(state.peakNits);
  if (state.hdr) {
    // Tested first because a detected screen is described by typical values, so the sentence gives
    // no headroom figure, whatever the record holds.
    if (state.source === "detected") return t("Now: HDR, with typical values (white {{white}}, peak {{peak}} cd/m²).", { white, peak });
    if (state.potential !== null) return t("Now: {{headroom}}× headroom (white {{white}}, peak {{peak}} cd/m²), up to {{potential}}× on this screen.", { headroom: state.headroom, white, peak, potential: state.potential });
    return t("Now: {{headroom}}× headroom (white {{white}}, peak {{peak}} cd/m²).", { headroom: state.headroom, white, peak });
  }
  // A potential of 1 means no room above white, so there is nothing to promise: 4 gives "reaches
  // 4×", while 1 or null gives the plain sentence below.
  if (state.potential !== null && state.potential > 1) return t("Now: SDR. This screen reaches {{potential}}× when it shows HDR.", { potential: state.potential });
  return t("Now: SDR.");
}

/**
 * Keeps two things apart: the setting, which is what the user asked for, and the state, which is
 * what the screen does now. A change to the setting is sent off, and the answer refreshes the
 * state shown below it.
 */
function DisplayPane({ platform }: { platform: string | null }): ReactNode {
  // Normalising null yields a complete setting to draw with until the stored one is read. Given as
  // a function, it is worked out on the first render alone.
  const [setting, setSetting] = useState<DisplaySetting>(() => normaliseDisplaySetting(null));
  const [state, setState] = useState<DisplayRecord | null>(null);
  useEffect(() => {
    const api = bridge();
    let live = true;
    void Promise.resolve()
      .then(() => api.app.getSetting("display.hdr"))
      .then((value) => live && setSetting(normaliseDisplaySetting(value)))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    void Promise.resolve()
      .then(() => api.app.displayHdr())
      .then((record) => live && setState(record))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Settings could not be read: {{reason}}", { reason })));
    // Later changes of the screen arrive here while the pane is open, so the status line keeps up
    // without asking again. Registered in the same effect as the first read, it ends with the same
    // cleanup.
    const off = api.app.onDisplayHdr((record: DisplayRecord) => live && setState(record));
    return () => {
      live = false;
      // The check allows for a bridge that returns no function to unsubscribe; the live flag has
      // by then already stopped late records.
      if (typeof off === "function") off();
    };
  }, []);
  // An unknown platform counts as neither Mac nor Windows, so the general wording shows until the
  // preferences arrive.
  const mac = platform === "darwin";
  // Takes just the fields that change, so switching the mode keeps the stated numbers, and a new
  // white keeps the peak.
  const change = (next: Partial<DisplaySetting>) => {
    const before = setting;
    // Normalised after merging, so a single odd field, such as the NaN an empty NitsField commits,
    // is dealt with before it is shown or sent.
    const normal = normaliseDisplaySetting({ ...setting, ...next });
    // Shown at once; the fields below take their numbers from this and not from the answer, which
    // describes the screen.
    setSetting(normal);
    void Promise.resolve()
      .then(() => bridge().app.setDisplayHdr(normal))
      .then(setState)
      .catch((error: unknown) => {
        // A refused change brings back the whole earlier setting, not merely the field that was
        // edited.
        setSetting(before);
        fail(error);
      });
  };
  return (
    <Group
      title={t("Display")}
      tip={{
        what: t("The screen Full HDR renders for: how bright its standard white is and how bright it can go."),
        expect: mac
          ? t("Automatic reads your Mac’s screen, and follows its brightness. State the numbers only to preview for another screen.")
          : platform === "win32"
            ? t("Automatic turns Full HDR on when Windows shows HDR, with typical values (white 203, peak 1000). State your screen’s own (in Windows’ HDR settings, or its specifications) for a closer preview.")
            : t("Automatic turns Full HDR on when the desktop reports an HDR screen, with typical values (white 203, peak 1000). State your screen’s own (from its specifications or its on-screen menu) for a closer preview."),
      }}
    >
      <Select
        label={t("Brightness")}
        value={setting.mode}
        options={[
          { value: "auto" as const, label: mac ? t("Automatic (read the screen)") : t("Automatic (detect HDR)") },
          { value: "stated" as const, label: t("Stated") },
        ]}
        onChange={(mode) => change({ mode })}
      />
      {setting.mode === "stated" ? (
        <div className="settings-row">
          <NitsField label={t("SDR white (cd/m²)")} value={setting.whiteNits} min={80} max={500} onCommit={(whiteNits) => change({ whiteNits })} />
          <NitsField label={t("Peak (cd/m²)")} value={setting.peakNits} min={100} max={10000} onCommit={(peakNits) => change({ peakNits })} />
        </div>
      ) : null}
      {state ? (
        <p className="settings-status" aria-live="polite">
          {displayStatusText(state)}
        </p>
      ) : null}
    </Group>
  );
}

/** A number field that takes its value when it loses the focus; an empty or unreadable one takes the default. */
function NitsField({ label, value, min, max, onCommit }: { label: string; value: number; min: number; max: number; onCommit: (value: number) => void }): ReactNode {
  // The text typed so far is kept apart from the number, so half-typed values, such as the 1 and
  // 10 on the way to 1000, are not committed.
  const [text, setText] = useState(String(value));
  // Takes over a number changed from outside: the stored setting arriving, a normalised commit, or
  // a failed change put back.
  useEffect(() => setText(String(value)), [value]);
  return (
    <label className="number-field">
      <span>{label}</span>
      <input
        className="text-input"
        type="number"
        min={min}
        max={max}
        value={text}
        onChange={(e) => setText(e.currentTarget.value)}
        onBlur={() => {
          // Number gives 0 for an empty text, which would pass for a real brightness, so blank is
          // made NaN by hand. "203" gives 203.
          const number = text.trim() === "" ? Number.NaN : Number(text);
          // The min and max on the input do not stop a typed value outside them, so the number
          // goes on as it is and the parent's normalising settles it.
          onCommit(number);
          // Needed when the commit leaves the value as it was: the effect above does not run then,
          // and a cleared field would stay empty. If the value did change, the effect writes the
          // new number after this.
          setText(String(value));
        }}
      />
    </label>
  );
}

/**
 * Has no state of its own: the preferences belong to SettingsDialog, so a changed consent is still
 * there after the user visits another section and comes back.
 */
function PrivacyPane({ prefs, setPrefs }: { prefs: PrefsInfo | null; setPrefs: (prefs: PrefsInfo) => void }): ReactNode {
  // Slashes at the end of the site are cut because each path begins with one; a site ending in two
  // slashes still joins to "/eula/" with a single slash.
  const open = (path: string) => `${SITE.replace(/\/+$/, "")}${path}`;
  return (
    <>
      <Group title={t("Privacy")}>
        <CheckRow
          label={t("Send crash reports")}
          checked={prefs?.crashReports === "on"}
          disabled={!prefs}
          onChange={(on) => {
            // The box is disabled until the preferences are read; this check also tells the
            // compiler that the spread below has an object to copy.
            if (!prefs) return;
            // Shown at once; the consent answered replaces it, and a failure puts the box back.
            setPrefs({ ...prefs, crashReports: on ? "on" : "off" });
            // The whole chain works from the preferences as they were at the click, so the catch
            // can restore them unchanged. The box going back is the one sign of a failure here; no
            // message is shown.
            void Promise.resolve()
              .then(() => bridge().prefs.setCrashReports(on ? "on" : "off"))
              .then((crashReports) => setPrefs({ ...prefs, crashReports }))
              .catch(() => setPrefs(prefs));
          }}
        />
        <p className="settings-note">{t("When Lumenhof crashes or hits an error, send a report so it can be fixed: what went wrong, the app version and your system. Never your photos, and never your folder names.")}</p>
      </Group>
      <ReportProblemCard />
      <Group title={t("About")}>
        <div className="settings-actions">
          <a className="link-button" href={open("/eula/")} target="_blank" rel="noopener noreferrer">
            {t("Licence agreement")}
          </a>
          <a className="link-button" href={open("/privacy/")} target="_blank" rel="noopener noreferrer">
            {t("Privacy policy")}
          </a>
          <button type="button" className="link-button" onClick={() => void useNotices.getState().open()}>
            {t("Third-party notices")}
          </button>
        </div>
      </Group>
    </>
  );
}
