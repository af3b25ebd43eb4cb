// The white balance part of the Basic corrections card (camera colour, the "WB" picker with its presets,
// the neutral picker, auto, Temp and Tint in kelvin or in relative steps) and the profile picker of the
// treatment head, with the LUTs of the LUT folder.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { whiteOpOf, REFERENCE_KELVIN } from "../../shared/colour/white";
import type { CameraProfileChoices } from "../../shared/ipc/types/develop";
import type { LutEntry } from "../../shared/ipc/types/looks";
import type { Profile, Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Select, ToggleButton } from "../kit/controls";
import { Slider } from "../kit/Slider";
import { runBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useDevelop } from "../stores/develop";
import { withKey } from "../commands";
import { NameField } from "./NameField";
import { PanelSlider } from "./PanelSlider";
import { PANEL_TIPS } from "./tips";
import { editTarget, useEditedRecipe, useEditLayer, useToolGone } from "./target";
import { WB_PRESETS_SETTING, chosenWb, pickerOptions, pickerValue, readSavedWb, saveWb, shownWb, wbContext, wbMoved, wbRange, type SavedWb } from "./wb";
import { sayFailure } from "../stores/failures";

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);
const TEMP_TRACK = "linear-gradient(90deg, #4c7bd9, #e9e9e9, #e0a040)";
const TINT_TRACK = "linear-gradient(90deg, #4fae5a, #e9e9e9, #c95fc0)";

export async function autoWhiteBalance(): Promise<void> {
  const key = useDevelop.getState().session?.key;
  if (!key) return;
  try {
    const answer = await runBusy(t("Auto white balance"), () => bridge().develop.autoWb(key), { detail: t("Finding the neutral greys") });
    if (!answer) {
      say(t("Auto white balance found no neutral to work from"), "error");
      return;
    }
    const view = editTarget.recipe();
    if (!view || useDevelop.getState().session?.key !== key) return;
    await editTarget.replace({ ...view, wb: { mode: "custom", temperature: answer.temperature, tint: answer.tint, preset: "auto" } } as Recipe, tk("White balance: Auto"));
    if (answer.clamped) say(t("Auto white balance reached the end of the range"));
  } catch (error) {
    say(errorText(error), "error");
  }
}

function useWbFacts() {
  const session = useDevelop((s) => s.session);
  const layer = useEditLayer();
  const inMask = layer !== null;
  const context = wbContext(session?.isRaw ?? false, session?.asShot, inMask);
  return { session, inMask, context, range: wbRange(context) };
}

function WbPicker(): ReactNode {
  const { context, range } = useWbFacts();
  const wb = useEditedRecipe((v) => v.wb);
  const [saved, setSaved] = useState<SavedWb[]>([]);
  const [naming, setNaming] = useState(false);
  useEffect(() => {
    let live = true;
    bridge()
      .app.getSetting(WB_PRESETS_SETTING)
      .then((v) => live && setSaved(readSavedWb(v)))
      .catch((error: unknown) => live && say(t("Your saved white balances could not be read: {{reason}}", { reason: errorText(error) }), "error"));
    return () => {
      live = false;
    };
  }, []);
  if (!wb) return null;
  const options = pickerOptions(range.absolute, saved).map((o) => ({ ...o, label: o.value.startsWith("mine:") ? o.label : t(o.label) }));
  const choose = (value: string) => {
    if (value === "custom") return;
    if (value === "auto") return void autoWhiteBalance();
    if (value === "save") return setNaming(true);
    const made = chosenWb(value, context, saved);
    const view = editTarget.recipe();
    if (!made || !view) return;
    void editTarget.replace({ ...view, wb: made.wb } as Recipe, made.label);
  };
  const saveAs = (name: string) => {
    setNaming(false);
    const now = editTarget.recipe()?.wb;
    if (!now) return;
    const op = whiteOpOf(now, context) ?? { kelvin: REFERENCE_KELVIN, tint: 0 };
    const next = saveWb(saved, name, shownWb(now, range), range.absolute, { kelvin: op.kelvin, tint: op.tint });
    setSaved(next);
    bridge()
      .app.setSetting(WB_PRESETS_SETTING, next)
      .then(() => say(t("Saved white balance “{{name}}”", { name })))
      .catch((e: unknown) => say(errorText(e), "error"));
  };
  return (
    <>
      <div className="wb-row">
        <Select label={t("WB")} value={pickerValue(wb)} options={options} onChange={choose} className="wb-picker" />
        <WbPickToggle />
      </div>
      {naming ? <NameField onSave={saveAs} onClose={() => setNaming(false)} /> : null}
    </>
  );
}

function WbPickToggle(): ReactNode {
  const on = useDevelop((s) => s.tool === "wb-picker");
  useToolGone("wb-picker", on);
  return (
    <ToggleButton on={on} title={withKey(t("Pick a neutral in the photo"), "tool.wb")} onChange={(next) => useDevelop.getState().setTool(next ? "wb-picker" : "none")}>
      {t("Pick")}
    </ToggleButton>
  );
}

function WbSlider({ field }: { field: "temperature" | "tint" }): ReactNode {
  const { range } = useWbFacts();
  const wb = useEditedRecipe((v) => v.wb);
  // The white balance a drag started from, which Escape puts back whole (an as-shot one stays as shot).
  const start = useRef<Recipe["wb"] | null>(null);
  const change = useCallback(
    (value: number, live: boolean) => {
      const r = range;
      editTarget.edit((view) => {
        if (live && !start.current) start.current = { ...view.wb };
        view.wb = wbMoved(view.wb, r, field, value);
      }, live);
    },
    [range, field],
  );
  const cancel = () => {
    const was = start.current;
    start.current = null;
    if (was)
      editTarget.edit((view) => {
        view.wb = was;
      });
  };
  if (!wb) return null;
  const spec = field === "temperature" ? range.temp : range.tint;
  const shown = shownWb(wb, range)[field];
  const label = field === "temperature" ? "Temp" : "Tint";
  const tip = PANEL_TIPS[field === "temperature" ? "wb.temp" : "wb.tint"];
  return (
    <Slider
      label={t(label)}
      value={shown}
      min={spec.min}
      max={spec.max}
      step={spec.step}
      def={spec.def}
      track={field === "temperature" ? TEMP_TRACK : TINT_TRACK}
      {...(field === "temperature" && range.absolute ? { format: (v: number) => `${Math.round(v)} K` } : {})}
      {...(tip ? { tip } : {})}
      onChange={change}
      onCommit={() => {
        start.current = null;
        void editTarget.commit(field === "temperature" ? "Temperature" : "Tint");
      }}
      onCancel={cancel}
    />
  );
}

export function WhiteBalancePanel(): ReactNode {
  const { session, inMask } = useWbFacts();
  if (!session) return null;
  return (
    <div className="panel-body wb-panel">
      {!inMask && session.isRaw ? <CameraColourPicker /> : null}
      {!inMask ? <WbPicker /> : null}
      <WbSlider field="temperature" />
      <WbSlider field="tint" />
    </div>
  );
}

// ---- camera colour --------------------------------------------------------------------------------------

const hasPixelSteps = (recipe: Recipe | null): boolean => (recipe?.pixels?.length ?? 0) > 0;

export async function chooseCameraColour(value: string, adobe: readonly { path: string; name: string }[]): Promise<void> {
  const d = useDevelop.getState();
  const key = d.session?.key;
  if (!key) return;
  try {
    let colour = value;
    const fromAdobe = adobe.find((a) => `adobe:${a.path}` === value);
    if (value === "import" || fromAdobe) {
      const added = await bridge().develop.addCameraProfile(key, fromAdobe ? fromAdobe.path : null);
      if (!added) return;
      if (!added.fits) {
        say(t("This profile is for the {{camera}}, not this photo’s camera: it is kept, and offered for that camera.", { camera: added.camera ?? t("another camera") }), "error");
        return;
      }
      colour = added.colour;
    }
    const steps = hasPixelSteps(useDevelop.getState().recipe);
    await bridge().develop.setRawColour(key, colour);
    await useDevelop.getState().reopen();
    say(steps ? t("Camera colour changed: heals, denoise and enhance steps made on the other colour are marked") : t("Camera colour changed"));
  } catch (error) {
    say(errorText(error), "error");
  }
}

function CameraColourPicker(): ReactNode {
  const session = useDevelop((s) => s.session);
  const [choices, setChoices] = useState<CameraProfileChoices>({ kept: [], adobe: [] });
  const key = session?.key ?? null;
  const raw = session?.rawColour ?? null;
  useEffect(() => {
    if (!key) return;
    let live = true;
    bridge()
      .develop.cameraProfiles(key)
      .then((c) => live && setChoices(c ?? { kept: [], adobe: [] }))
      .catch((error: unknown) => {
        if (!live) return;
        setChoices({ kept: [], adobe: [] });
        say(t("The profiles could not be listed: {{reason}}", { reason: errorText(error) }), "error");
      });
    return () => {
      live = false;
    };
  }, [key, raw]);
  if (!session) return null;
  const cc = session.cameraColour;
  const supported = cc?.supported === true;
  // The body as the engine's colour names it (the label its history and the photo's facts give), else the make and model.
  const camera = cc?.zemoCamera || [cc?.make, cc?.model].filter((v) => typeof v === "string" && v !== "").join(" ");
  const own = session.cameraProfile;
  const options = [
    ...(supported ? [{ value: "zemo:1", label: `ZEMO · ${camera}` }] : []),
    { value: "container", label: t("Container (the file’s own)") },
    ...choices.kept.map((k) => ({ value: k.colour, label: k.name })),
    ...(raw && own && !choices.kept.some((k) => k.colour === raw) && raw !== "container" && raw !== "zemo:1" ? [{ value: raw, label: own.name }] : []),
    ...choices.adobe.map((a) => ({ value: `adobe:${a.path}`, label: t("{{name}} (Adobe)", { name: a.name }) })),
    { value: "import", label: t("Import .dcp…") },
  ];
  const title = !cc
    ? t("Only camera RAW files and DNGs have a camera colour.")
    : supported
      ? t("How this camera’s colours are read. ZEMO’s is fitted to the body; the file’s own is the maker’s matrix; a camera profile (.dcp) is Adobe’s or your own.")
      : t("This camera is not in ZEMO’s database yet: the file’s own colour is used.");
  const tip = PANEL_TIPS["wb.colour"];
  return (
    <div className="camera-colour">
      <Select label={t("Colour")} title={title} value={raw ?? "container"} options={options} onChange={(v) => void chooseCameraColour(v, choices.adobe)} {...(tip ? { tip } : {})} />
      {own ? (
        <p className="muted micro">
          {own.toneCurve ? <span>{t("Its tone curve is not applied: Lumenhof’s tone tools shape the picture.")} </span> : null}
          {own.matricesOnly ? <span>{t("A linear DNG takes its matrices only: its tables need a camera RAW.")} </span> : null}
          {own.exposureOffset ? <span>{t("Its exposure offset of {{ev}} EV is added.", { ev: `${own.exposureOffset > 0 ? "+" : ""}${own.exposureOffset.toFixed(2)}` })}</span> : null}
        </p>
      ) : null}
    </div>
  );
}

// ---- profile and LUTs -----------------------------------------------------------------------------------

export const PROFILES: readonly { kind: string; label: string }[] = [
  { kind: "neutral", label: "Neutral" },
  { kind: "standard", label: tk("Lumenhof Standard") },
  { kind: "vivid", label: "Vivid" },
  { kind: "monochrome", label: tk("Monochrome") },
];

/** A LUT of the recipe is found by its file name alone. */
export const lutFileName = (p: { path?: string; name?: string }): string => (p.path ?? p.name ?? "").split(/[/\\]/).pop() ?? "";

export function profileValue(profile: Profile): string {
  return profile.kind === "lut" ? `lut:${lutFileName(profile)}` : profile.kind;
}

export function ProfilePicker(): ReactNode {
  const profile = useDevelop((s) => s.recipe?.profile ?? null);
  const [luts, setLuts] = useState<LutEntry[]>([]);
  const reload = useCallback(async () => {
    const list = await bridge().presets.luts();
    setLuts(Array.isArray(list) ? list : []);
    return list;
  }, []);
  useEffect(() => {
    reload().catch((error: unknown) => sayFailure(error, (reason) => t("The profiles could not be listed: {{reason}}", { reason })));
  }, [reload]);
  if (!profile) return null;
  const value = profileValue(profile);
  const file = profile.kind === "lut" ? lutFileName(profile) : null;
  const missing = file !== null && !luts.some((l) => lutFileName(l) === file);
  const options = [
    ...PROFILES.map((p) => ({ value: p.kind, label: t(p.label) })),
    ...luts.map((l) => ({ value: `lut:${lutFileName(l)}`, label: `LUT · ${l.name}` })),
    ...(missing ? [{ value, label: t("LUT · {{name}} (missing)", { name: profile.name ?? file }) }] : []),
    { value: "import", label: t("Import .cube…") },
  ];
  const setProfile = (next: Profile, label: string) => {
    const now = useDevelop.getState().recipe;
    if (!now) return;
    void useDevelop.getState().replace({ ...now, profile: next } as Recipe, `Profile: ${label}`);
  };
  const choose = async (v: string) => {
    if (v === value) return;
    try {
      if (v === "import") {
        const imported = await bridge().presets.importLut();
        await reload();
        const first = imported?.[0];
        if (!first) return;
        setProfile({ kind: "lut", name: first.name, path: first.path }, first.name);
        return;
      }
      if (v.startsWith("lut:")) {
        const lut = luts.find((l) => `lut:${lutFileName(l)}` === v);
        if (lut) setProfile({ kind: "lut", name: lut.name, path: lut.path }, lut.name);
        return;
      }
      const p = PROFILES.find((x) => x.kind === v);
      if (p) setProfile({ kind: p.kind }, p.label);
    } catch (error) {
      say(errorText(error), "error");
    }
  };
  return (
    <div className="profile-picker">
      <Select label={t("Profile")} value={value} options={options} onChange={(v) => void choose(v)} />
      {missing ? <p className="muted micro problem">{t("LUT missing: {{file}} is not in Lumenhof’s LUT folder, so it is left out. Import it to see it.", { file })}</p> : null}
      {profile.kind === "lut" ? <PanelSlider label="Amount" read={readAmount} write={writeAmount} min={0} max={100} def={100} /> : null}
    </div>
  );
}

const readAmount = (v: Recipe) => v.profileAmount;
const writeAmount = (v: Recipe, n: number) => {
  v.profileAmount = n;
};
