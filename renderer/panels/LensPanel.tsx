// The Optics card: lens profile corrections from the lens catalogue (resolved for the photo, searched,
// imported, checked for updates), chromatic aberration measured on the photo, manual distortion and
// vignetting, and defringe. It edits the whole recipe's lens settings, never a mask layer's.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t, tp, tk } from "../../shared/i18n";
import type { LensResolution, LensSearchHit, LensStatus } from "../../shared/ipc/types/looks";
import type { CaMeasure } from "../../shared/ipc/types/develop";
import type { LensRecord } from "../../shared/lens/match";
import { sameValue } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";
import { isRecord, valueAt } from "../../shared/values";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Section, ToggleButton } from "../kit/controls";
import { runBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useDevelop } from "../stores/develop";
import { WholeSlider } from "./PanelSlider";
import { PANEL_TIPS } from "./tips";
import { useToolGone } from "./target";
import { lensLine, shortVersion } from "./colour-rules";

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);
type Lens = Recipe["lens"];

function editLens(change: (lens: Lens) => void, label: string): Promise<number | null> {
  useDevelop.getState().edit((d) => change(d.lens));
  return useDevelop.getState().commit(label);
}

const read = (path: string) => (r: Recipe) => valueAt(r.lens, path.split(".")) as number;
const write = (path: string) => (r: Recipe, v: number) => {
  const keys = path.split(".");
  const last = keys.pop()!;
  const target = valueAt(r.lens, keys);
  if (isRecord(target)) target[last] = v;
};
const ACCESS = new Map<string, { read: (r: Recipe) => number; write: (r: Recipe, v: number) => void }>();
const lensAccess = (path: string) => {
  let a = ACCESS.get(path);
  if (!a) ACCESS.set(path, (a = { read: read(path), write: write(path) }));
  return a;
};

const pct = (v: number) => `${Math.round(v)} %`;
const deg = (v: number) => `${Math.round(v)}°`;
const tipOf = (id: string) => (PANEL_TIPS[id] ? { tip: PANEL_TIPS[id] } : {});

const resolvedCorrects = (resolved: unknown, what: "distortion" | "vignetting"): boolean => isRecord(resolved) && resolved[what] !== null && resolved[what] !== undefined;
const isFisheye = (resolved: unknown): boolean => isRecord(resolved) && !!resolved.fisheye;

function useLensResolution(key: string | null, id: string | null): { res: LensResolution | null; status: LensStatus | null; setStatus: (status: LensStatus) => void } {
  const [status, setStatus] = useState<LensStatus | null>(null);
  const [res, setRes] = useState<LensResolution | null>(null);
  const [catalogTick, setTick] = useState(0);
  useEffect(() => {
    const api = bridge();
    let live = true;
    Promise.resolve()
      .then(() => api.lens.status())
      .then((s) => live && setStatus(s))
      .catch((error: unknown) => live && say(t("The lens catalogue could not be read: {{reason}}", { reason: errorText(error) }), "error"));
    let off: unknown = null;
    try {
      off = api.lens.onChanged((s: LensStatus) => {
        setStatus(s);
        setTick((n) => n + 1);
      });
    } catch {
      off = null;
    }
    return () => {
      live = false;
      if (typeof off === "function") (off as () => void)();
    };
  }, []);
  useEffect(() => {
    if (!key) return;
    let live = true;
    bridge()
      .lens.resolve(key, id)
      .then((r) => {
        if (!live) return;
        setRes(r);
        // After a catalogue change, a profile in use takes the new correction.
        const lens = useDevelop.getState().recipe?.lens;
        if (catalogTick > 0 && lens?.profile.enabled && lens.profile.id === id && useDevelop.getState().session?.key === key && !sameValue(lens.profile.resolved, r.resolved ?? null))
          void editLens((l) => void (l.profile.resolved = (r.resolved ?? null) as never), "Lens: profile updated");
      })
      .catch((error: unknown) => live && say(t("This photo’s lens profile could not be looked up: {{reason}}", { reason: errorText(error) }), "error"));
    return () => {
      live = false;
    };
  }, [key, id, catalogTick]);
  return { res, status, setStatus };
}

function LensPicker({ onChosen }: { onChosen(hit: { id: string } | null): void }): ReactNode {
  const [query, setQuery] = useState("");
  const [hits, setHits] = useState<LensSearchHit[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      bridge()
        .lens.search(query)
        .then((h) => setHits(Array.isArray(h) ? h.slice(0, 40) : []))
        .catch((error: unknown) => {
          setHits([]);
          say(t("Lens profiles could not be searched: {{reason}}", { reason: errorText(error) }), "error");
        });
    }, 120);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [query]);
  const importProfiles = async () => {
    try {
      const added = (await bridge().lens.importProfiles()) as { id?: string; maker?: string; model?: string }[];
      if (!Array.isArray(added) || added.length === 0) return;
      const names = added.map((p) => (p.model && p.maker && !p.model.toLowerCase().startsWith(p.maker.toLowerCase()) ? `${p.maker} ${p.model}` : (p.model ?? p.maker ?? ""))).join(", ");
      onChosen(added[0]!.id ? { id: added[0]!.id } : null);
      say(t("Imported {{names}}", { names }));
    } catch (error) {
      say(errorText(error), "error");
    }
  };
  return (
    <div className="lens-picker">
      <input className="text-input" type="search" autoFocus placeholder={t("Search lenses: maker, model, mount…")} aria-label={t("Search lenses: maker, model, mount…")} value={query} onChange={(e) => setQuery(e.target.value)} />
      <ul className="lens-hits" role="listbox">
        {hits && hits.length === 0 ? <li className="muted micro">{t("No lens found")}</li> : null}
        {(hits ?? []).map((h) => (
          <li key={h.id} role="option" aria-selected={false}>
            <button type="button" onClick={() => onChosen(h)}>
              <span>{h.name}</span>
              <span className="muted micro"> {[h.mount, h.crop ? t("crop {{crop}}", { crop: h.crop }) : null].filter(Boolean).join(" · ")}</span>
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="button small" onClick={() => void importProfiles()}>
        {t("Import a profile…")}
      </button>
    </div>
  );
}

function ProfileSection(): ReactNode {
  const session = useDevelop((s) => s.session);
  const lens = useDevelop((s) => s.recipe?.lens ?? null);
  const hasPlaced = useDevelop((s) => !!s.recipe && (s.recipe.layers.length > 0 || s.recipe.retouch.length > 0 || s.recipe.geometry.crop !== null));
  const [picking, setPicking] = useState(false);
  const [checking, setChecking] = useState(false);
  const key = session?.key ?? null;
  const { res, status, setStatus } = useLensResolution(key, lens?.profile.id ?? null);
  if (!session || !lens) return null;
  const shot = (isRecord(session.info) ? session.info.lens : null) as LensRecord | null;
  const line = lensLine(shot);
  const p = lens.profile;
  const resolveAndWrite = async (enabled: boolean, id: string | null, label: string) => {
    try {
      const r = enabled ? await bridge().lens.resolve(session.key, id) : null;
      await editLens((l) => {
        l.profile.enabled = enabled;
        l.profile.id = id;
        l.profile.resolved = (r?.resolved ?? (enabled ? null : l.profile.resolved)) as never;
      }, label);
    } catch (error) {
      say(errorText(error), "error");
    }
  };
  const check = async () => {
    setChecking(true);
    try {
      const s = await bridge().lens.check();
      // The line under the profile says what the check found, a failure's reason too.
      setStatus(s);
      if (s.error) say(t("Lens profiles: {{error}}", { error: s.error }), "error");
      else {
        const version = shortVersion(s.version);
        say(
          version
            ? tp("Lens profiles are up to date ({{count}} lens, {{version}})", "Lens profiles are up to date ({{count}} lenses, {{version}})", s.lenses, { version })
            : tp("Lens profiles are up to date ({{count}} lens)", "Lens profiles are up to date ({{count}} lenses)", s.lenses),
        );
      }
    } catch (error) {
      say(t("Lens profiles: {{error}}", { error: errorText(error) }), "error");
    } finally {
      setChecking(false);
    }
  };
  const distortionOn = resolvedCorrects(p.resolved, "distortion") || (isFisheye(p.resolved) && p.defish);
  const camera = res?.camera;
  const calib = res?.profile?.calibrationCrop;
  const focal = typeof shot?.focal_mm === "number" ? t("At {{focal}} mm", { focal: shot.focal_mm.toFixed(1) }) : t("At its middle focal");
  const details = [
    `${focal}${typeof shot?.f_number === "number" ? `, f/${shot.f_number.toFixed(1)}` : ""}${calib ? ` · ${t("calibrated at crop {{calibration}}, this photo {{crop}}", { calibration: calib, crop: camera?.crop ?? calib })} (${camera ? camera.name : t("assumed")})` : ""}`,
    [
      status?.credit ?? t("Lens data: Lensfun (CC BY-SA 3.0)"),
      shortVersion(status?.version),
      status?.origin === "online" ? t("updated") : null,
      status ? tp("{{count}} lens", "{{count}} lenses", status.lenses) : null,
      status ? tp("{{count}} camera", "{{count}} cameras", status.cameras) : null,
      status && status.imported > 0 ? t("{{count}} imported", { count: status.imported }) : null,
      status?.error ? t("last check: {{error}}", { error: status.error }) : null,
    ]
      .filter(Boolean)
      .join(" · "),
  ];
  return (
    <Section id="lens.profile" title={t("Profile")} {...tipOf("optics.profile")}>
      <p className="micro">{line ?? t("The file names no lens.")}</p>
      <label className="check-row" title={t("Correct distortion, vignetting and colour fringes from a profile of this lens")}>
        <input type="checkbox" checked={p.enabled} onChange={(e) => void resolveAndWrite(e.target.checked, p.id, e.target.checked ? tk("Lens: profile on") : tk("Lens: profile off"))} />
        <span>{t("Enable profile corrections")}</span>
      </label>
      {p.enabled ? (
        <div className="lens-profile-row">
          <span className="lens-name micro" title={res?.profile?.source}>
            {res?.profile ? `${p.id === null ? `${t("Auto")} · ` : ""}${res.profile.name}` : t("No profile found for this lens")}
          </span>
          <button type="button" className="button small" onClick={() => setPicking(!picking)}>
            {picking ? t("Close") : t("Change…")}
          </button>
          {p.id !== null ? (
            <button type="button" className="button small" title={t("Use the profile that matches the lens the file names")} onClick={() => void resolveAndWrite(true, null, "Lens: profile auto")}>
              {t("Auto")}
            </button>
          ) : null}
        </div>
      ) : null}
      {picking ? (
        <LensPicker
          onChosen={(hit) => {
            setPicking(false);
            if (hit) void resolveAndWrite(true, hit.id, "Lens: profile");
          }}
        />
      ) : null}
      {p.enabled && !p.resolved && !picking ? <p className="muted micro">{t("No profile for this lens. Find one with the Change… button.")}</p> : null}
      {p.resolved ? (
        <>
          <WholeSlider label={tk("Distortion")} history="Lens: Distortion" {...lensAccess("profile.distortion")} min={0} max={200} def={100} format={pct} disabled={!distortionOn} />
          <WholeSlider label={tk("Vignetting")} history="Lens: Vignetting" {...lensAccess("profile.vignetting")} min={0} max={200} def={100} format={pct} disabled={!resolvedCorrects(p.resolved, "vignetting")} />
          {isFisheye(p.resolved) ? (
            <>
              <ToggleButton on={p.defish} title={t("Make this fisheye’s picture rectilinear: straight lines straight (its projection, from the profile)")} onChange={(on) => void editLens((l) => void (l.profile.defish = on), on ? "Lens: defish" : "Lens: keep the fisheye")}>
                {t("Defish")}
              </ToggleButton>
              {p.defish ? <WholeSlider label="Field" history="Lens: Field" {...lensAccess("profile.field")} min={50} max={100} def={100} format={pct} title={t("How much of the defished picture shows: lower brings more of the fisheye’s edge into view")} /> : null}
              {p.defish && hasPlaced ? <p className="muted micro">{t("Defishing moves everything in the picture: masks, spots and the crop stay where they were drawn on the fisheye.")}</p> : null}
            </>
          ) : null}
        </>
      ) : null}
      <details className="lens-details">
        <summary>{t("Lens profile details")}</summary>
        {details.map((d, i) => (
          <p key={i} className="micro">
            {d}
          </p>
        ))}
        <button type="button" className="button small" disabled={checking} onClick={() => void check()}>
          {checking ? t("Checking…") : t("Check for updates")}
        </button>
      </details>
    </Section>
  );
}


function CaSection(): ReactNode {
  const session = useDevelop((s) => s.session);
  const lens = useDevelop((s) => s.recipe?.lens ?? null);
  const [measuring, setMeasuring] = useState(false);
  const [measured, setMeasured] = useState<CaMeasure | null>(null);
  useEffect(() => setMeasured(null), [session?.key]);
  if (!session || !lens) return null;
  const fromProfile = !!lens.profile.enabled && isRecord(lens.profile.resolved) && !!lens.profile.resolved.tca;
  const measure = async () => {
    setMeasuring(true);
    try {
      const key = session.key;
      const answer = await runBusy(t("Measuring chromatic aberration"), () => bridge().develop.measureCa(key));
      if (useDevelop.getState().session?.key !== key) return;
      if (!answer || answer.points === 0) {
        say(t("No edges to measure: nothing to correct"), "error");
        return;
      }
      setMeasured(answer);
      await editLens((l) => {
        l.ca = answer.ca as never;
        l.removeCa = true;
      }, "Lens: remove chromatic aberration");
    } catch (error) {
      say(errorText(error), "error");
    } finally {
      setMeasuring(false);
    }
  };
  const flip = (on: boolean) => {
    if (on && !lens.ca && !fromProfile) return void measure();
    void editLens((l) => void (l.removeCa = on), on ? "Lens: remove chromatic aberration" : "Lens: keep chromatic aberration");
  };
  const px = (v: number) => `${v.toFixed(2)} px`;
  return (
    <Section id="lens.ca" title={t("Chromatic aberration")} {...tipOf("optics.ca")}>
      <label className="check-row" title={t("Line red and blue up with green, as measured on this photo")}>
        <input type="checkbox" checked={lens.removeCa} disabled={measuring} onChange={(e) => flip(e.target.checked)} />
        <span>{t("Remove chromatic aberration")}</span>
      </label>
      {lens.removeCa ? (
        <button type="button" className="button small" disabled={measuring} onClick={() => void measure()}>
          {measuring ? t("Measuring…") : t("Measure again")}
        </button>
      ) : null}
      {measured ? (
        <details className="lens-details">
          <summary>{t("Chromatic aberration measured")}</summary>
          <p className="micro">
            {tp("Red {{red0}} → {{red1}} · blue {{blue0}} → {{blue1}}, from {{count}} edge point", "Red {{red0}} → {{red1}} · blue {{blue0}} → {{blue1}}, from {{count}} edge points", measured.points, {
              red0: px(measured.red[0]),
              red1: px(measured.red[1]),
              blue0: px(measured.blue[0]),
              blue1: px(measured.blue[1]),
            })}
          </p>
        </details>
      ) : lens.removeCa && fromProfile && !lens.ca ? (
        <p className="muted micro">{t("From the lens profile.")}</p>
      ) : null}
      {session.isHdr && !fromProfile ? <p className="muted micro">{t("HDR photos take it from a lens profile.")}</p> : null}
    </Section>
  );
}

export function LensPanel(): ReactNode {
  const lens = useDevelop((s) => s.recipe?.lens ?? null);
  const picking = useDevelop((s) => s.tool === "fringe-pick");
  useToolGone("fringe-pick", picking);
  if (!lens) return null;
  const profileDistortion = lens.profile.enabled && resolvedCorrects(lens.profile.resolved, "distortion");
  return (
    <div className="panel-body lens-panel">
      <ProfileSection />
      <CaSection />
      <Section id="lens.manual" title={t("Manual")} {...tipOf("optics.manual")}>
        <WholeSlider
          label={tk("Distortion")}
          history="Lens: Distortion"
          {...lensAccess("distortion")}
          disabled={profileDistortion}
          title={profileDistortion ? t("The profile corrects distortion here; set its amount above") : t("Positive pulls barrel distortion in; negative pushes pincushion out")}
        />
        <WholeSlider label={tk("Vignetting")} history="Lens: Vignetting" {...lensAccess("vignetting")} title={t("Positive brightens the corners; negative darkens them")} />
        <WholeSlider label={tk("Midpoint")} history="Lens: Midpoint" {...lensAccess("vignettingMidpoint")} min={0} max={100} def={50} disabled={lens.vignetting === 0} />
      </Section>
      <Section id="lens.defringe" title={t("Defringe")} {...tipOf("optics.defringe")}>
        <ToggleButton on={picking} title={t("Click a purple or green fringe to aim at its hue")} onChange={(on) => useDevelop.getState().setTool(on ? "fringe-pick" : "none")}>
          {t("Pick")}
        </ToggleButton>
        <WholeSlider label={tk("Purple amount")} history="Lens: Purple amount" {...lensAccess("defringe.purpleAmount")} min={0} max={100} def={0} />
        <WholeSlider label={tk("Purple hue")} history="Lens: Purple hue" {...lensAccess("defringe.purpleHue")} min={240} max={345} def={300} format={deg} track="linear-gradient(90deg, hsl(240 70% 55%), hsl(345 70% 60%))" />
        <WholeSlider label={tk("Green amount")} history="Lens: Green amount" {...lensAccess("defringe.greenAmount")} min={0} max={100} def={0} />
        <WholeSlider label={tk("Green hue")} history="Lens: Green hue" {...lensAccess("defringe.greenHue")} min={60} max={170} def={115} format={deg} track="linear-gradient(90deg, hsl(60 70% 50%), hsl(170 70% 45%))" />
      </Section>
    </div>
  );
}
