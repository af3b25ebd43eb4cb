// The interface settings that outlive a run: theme, panels and rails, tool settings, develop display
// choices, proof and enhance choices, scopes, one-time hints and key bindings. The record lives in the
// window's local storage under "lumenhof.ui" with a version and a migration from every older version,
// is written behind the changes and validated field by field when read back.
import { tk } from "../../shared/i18n";
import { create } from "zustand";
import { DEFAULT_ENHANCE, type EnhanceSettings } from "../../shared/pixels/enhance";
import { normaliseProfile, normaliseProof, type ProofSettings } from "../../shared/proof";
import { isRecord } from "../../shared/values";
import { storage } from "./storage";

export const UI_STORAGE_KEY = "lumenhof.ui";
export const UI_VERSION = 11;

export type Theme = "calm" | "bold" | "studio" | "contrast";
export const THEMES: { value: Theme; label: string }[] = [
  { value: "calm", label: tk("Lumenhof Signature") },
  { value: "bold", label: tk("Lumenhof Modern") },
  { value: "studio", label: tk("Lumenhof Studio") },
  { value: "contrast", label: tk("High contrast") },
];
/** Themes that render flat. */
export const FLAT_THEMES: readonly Theme[] = ["calm", "studio", "contrast"];

export const CROP_GUIDES = [
  { value: "thirds", label: tk("Thirds") },
  { value: "grid", label: tk("Grid") },
  { value: "golden", label: tk("Golden") },
  { value: "diagonal", label: tk("Diagonal") },
  { value: "none", label: "None" },
] as const;
export type CropGuide = (typeof CROP_GUIDES)[number]["value"];

export const MASK_OVERLAY_MODES = [
  { value: "color", label: tk("Colour overlay") },
  { value: "color-bw", label: tk("Colour overlay on B&W") },
  { value: "image-black", label: tk("Image on black") },
  { value: "image-white", label: tk("Image on white") },
  { value: "white-black", label: tk("White on black") },
  { value: "outline", label: tk("Outline") },
] as const;

export const PROOF_SURROUNDS = [
  { value: "paper", label: tk("Paper") },
  { value: "grey", label: tk("Grey") },
  { value: "black", label: tk("Black") },
] as const;
export type ProofSurround = (typeof PROOF_SURROUNDS)[number]["value"];

export type ScopeKind = "histogram" | "hue" | "parade" | "waveform" | "vectorscope" | "cie";
export const SCOPE_KINDS: readonly ScopeKind[] = ["histogram", "hue", "parade", "waveform", "vectorscope", "cie"];

export interface ScopeSettings {
  inline: ScopeKind;
  quick: ScopeKind[];
  layout: 1 | 2 | 4;
  slots: (ScopeKind | "metrics")[];
  waveform: "luma" | "rgb";
  vectorZoom: 1 | 2;
  skinLine: boolean;
  inMask: boolean;
}

export interface Brush {
  size: number;
  softness: number;
  density: number;
  autoMask: boolean;
  pressure: boolean;
}

export type BrushSlot = "A" | "B" | "erase";

export interface UiSettings {
  theme: Theme;
  scopes: ScopeSettings;
  nodeView: boolean;
  rebuildQuiet: string[];
  rail: string;
  railOpen: boolean;
  filmstrip: boolean;
  subfolders: boolean;
  librarySidebar: boolean;
  libraryInfo: boolean;
  libraryMode: "grid" | "loupe";
  /** The grid's thumbnail size and the flag filter, kept for the next time the window opens. */
  gridSize: number;
  flagFilter: "notRejected" | "all" | "pick" | "unflagged" | "reject";
  autoAdvance: boolean;
  filterBar: boolean;
  told: string[];
  libraryTab: "info" | "quick";
  quickMore: boolean;
  recentLooks: string[];
  cropGuide: CropGuide;
  maskOverlay: { mode: string; hue: number; opacity: number; showAll: boolean; autoToggle: boolean; [more: string]: unknown };
  brushes: Record<BrushSlot, Brush>;
  brushSlot: BrushSlot;
  heal: { mode: string; size: number; feather: number; opacity: number; [more: string]: unknown };
  fullHdr: boolean;
  alwaysFlat: boolean;
  cullSuggest: boolean;
  proof: ProofSettings;
  proofRecent: ProofSettings["profile"][];
  proofSurround: ProofSurround;
  enhance: EnhanceSettings & { [more: string]: unknown };
  masksWin: { open: boolean };
  denoise: { model: string; strength: number; [more: string]: unknown };
  drawer: string;
  cardsOpen: Record<string, boolean>;
  cardSolo: boolean;
  focusCard: string;
  keyBindings: Record<string, unknown>;
}

const DEFAULT_SCOPES: ScopeSettings = {
  inline: "histogram",
  quick: ["histogram", "hue"],
  layout: 2,
  slots: ["parade", "vectorscope", "waveform", "histogram"],
  waveform: "luma",
  vectorZoom: 1,
  skinLine: true,
  inMask: false,
};

const BRUSH_A: Brush = { size: 80, softness: 60, density: 100, autoMask: false, pressure: true };

export function initialUi(): UiSettings {
  return {
    theme: "calm",
    scopes: structuredClone(DEFAULT_SCOPES),
    nodeView: false,
    rebuildQuiet: [],
    rail: "presets",
    railOpen: true,
    filmstrip: false,
    subfolders: false,
    librarySidebar: true,
    libraryInfo: false,
    libraryMode: "grid",
    gridSize: 180,
    flagFilter: "notRejected",
    autoAdvance: false,
    filterBar: true,
    told: [],
    libraryTab: "info",
    quickMore: false,
    recentLooks: [],
    cropGuide: "thirds",
    maskOverlay: { mode: "color", hue: 350, opacity: 45, showAll: false, autoToggle: true },
    brushes: { A: { ...BRUSH_A }, B: { size: 28, softness: 30, density: 100, autoMask: false, pressure: true }, erase: { ...BRUSH_A } },
    brushSlot: "A",
    heal: { mode: "heal", size: 0.02, feather: 50, opacity: 100 },
    fullHdr: true,
    alwaysFlat: true,
    cullSuggest: true,
    proof: { profile: "Srgb", intent: "RelativeColorimetric", bpc: true, simulate: false },
    proofRecent: [],
    proofSurround: "paper",
    enhance: { ...DEFAULT_ENHANCE },
    masksWin: { open: false },
    denoise: { model: "drunet-color", strength: 100 },
    drawer: "adjust",
    cardsOpen: { wb: true, light: true, presence: true, colour: true },
    cardSolo: false,
    focusCard: "basic",
    keyBindings: {},
  };
}

type Loose = Record<string, unknown>;

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

const PANEL_CARD: Record<string, string> = {
  basic: "light",
  curve: "curve",
  hsl: "mixer",
  grade: "grading",
  detail: "detail",
  lens: "optics",
  effects: "effects",
  calibration: "calibration",
};

/** Brings a stored record of an older version up to this one, step by step. */
export function migrateUiSettings(stored: unknown, version: number): Loose {
  const r: Loose = isRecord(stored) ? { ...stored } : {};
  const v = Number.isFinite(version) ? version : 0;
  const overlay = () => (isRecord(r.maskOverlay) ? (r.maskOverlay = { ...r.maskOverlay }) : null);
  if (v < 2) {
    const o = overlay();
    if (o && o.mode === "color") o.mode = "glass";
  }
  if (v < 3) {
    const panel = r.panel;
    delete r.panel;
    delete r.previousPanel;
    if (typeof panel === "string" && panel in PANEL_CARD) {
      const card = PANEL_CARD[panel]!;
      r.focusCard = card;
      r.cardsOpen = { wb: true, light: true, presence: true, colour: true, [card]: true };
    }
  }
  if (v < 4 && isRecord(r.denoise) && r.denoise.model === "scunet-color-real") r.denoise = { ...r.denoise, model: "drunet-color" };
  if (v < 5) r.fullHdr = false;
  if (v < 6 && isRecord(r.masksWin)) r.masksWin = { open: r.masksWin.open === true };
  if (v < 7) r.alwaysFlat = true;
  if (v < 8) r.fullHdr = true;
  if (v < 9) {
    const o = overlay();
    if (o && o.mode === "glass") o.mode = "color";
  }
  if (v < 10 && r.rail === "snapshots") r.rail = "history";
  if (v < 11) {
    r.autoAdvance = false;
    r.filterBar = true;
  }
  return r;
}

/** The scope settings made valid. */
export function normaliseScopes(value: unknown): ScopeSettings {
  const v = isRecord(value) ? value : {};
  const known = (x: unknown): x is ScopeKind => typeof x === "string" && (SCOPE_KINDS as readonly string[]).includes(x);
  let inline: ScopeKind = known(v.inline) ? v.inline : "histogram";
  const storedQuick: unknown[] = Array.isArray(v.quick) ? v.quick : known(v.inline) ? ["histogram", "hue", v.inline] : ["histogram", "hue"];
  let quick = SCOPE_KINDS.filter((k) => storedQuick.includes(k));
  if (quick.length === 0) quick = ["histogram", "hue"];
  if (!quick.includes(inline)) inline = quick[0]!;
  const slots = DEFAULT_SCOPES.slots.map((slot, i) => {
    const stored = Array.isArray(v.slots) ? v.slots[i] : undefined;
    return known(stored) || stored === "metrics" ? stored : slot;
  });
  return {
    inline,
    quick,
    layout: v.layout === 1 || v.layout === 2 || v.layout === 4 ? v.layout : 2,
    slots,
    waveform: v.waveform === "rgb" ? "rgb" : "luma",
    vectorZoom: v.vectorZoom === 2 ? 2 : 1,
    skinLine: v.skinLine !== false,
    inMask: v.inMask === true,
  };
}

/** The enhance settings made valid. */
export function normaliseEnhance(value: unknown): UiSettings["enhance"] {
  const base = initialUi().enhance;
  const v = isRecord(value) ? value : {};
  const out: Loose = { ...base, ...v };
  if (v.jpeg === "fbcnn-qf") out.jpeg = "fbcnn";
  const up = v.upscale;
  out.upscale = up === "x4-wdn" ? "x4" : up === "off" || up === "x2" || up === "x4" ? up : "off";
  const source = v.upscaleSource;
  out.upscaleSource = "upscaleSource" in v && (source === "clean" || source === "damaged" || source === "texture") ? source : up === "x4-wdn" ? "texture" : up === "x4" ? "damaged" : "clean";
  out.zemo = v.zemo === "clean" || v.zemo === "denoise" || v.zemo === "sharpen" ? v.zemo : "zemo" in v ? "off" : base.zemo;
  return out as UiSettings["enhance"];
}

const CARD_IDS = ["wb", "light", "presence", "curve", "mixer", "primaries", "logwheels", "qualifier", "calibration", "grading", "detail", "effects", "optics", "geometry"];

function focusCardOf(value: unknown): string {
  if (value === "enhance" || value === "basic") return value;
  if (value === "colour") return "basic";
  if (value === "rcurves") return "curve";
  if (typeof value === "string" && CARD_IDS.includes(value)) return value === "wb" || value === "light" || value === "presence" ? "basic" : value;
  return "basic";
}

const FLAG_FILTERS: readonly UiSettings["flagFilter"][] = ["notRejected", "all", "pick", "unflagged", "reject"];

/** A stored record (already migrated) laid over the initial one and validated field by field. */
export function validateUi(stored: Loose): UiSettings {
  const base = initialUi();
  const r: Loose = { ...base, ...stored };
  const out = r as unknown as UiSettings;
  out.theme = THEMES.some((th) => th.value === r.theme) ? (r.theme as Theme) : "calm";
  out.scopes = normaliseScopes(stored.scopes);
  out.nodeView = stored.nodeView === true;
  out.quickMore = stored.quickMore === true;
  out.masksWin = { open: isRecord(stored.masksWin) && stored.masksWin.open === true };
  const overlay = isRecord(stored.maskOverlay) ? { ...stored.maskOverlay } : {};
  delete overlay.pins;
  out.maskOverlay = { ...base.maskOverlay, ...overlay };
  const denoise = isRecord(stored.denoise) ? stored.denoise : {};
  out.denoise = { strength: 100, ...denoise, model: "drunet-color" } as UiSettings["denoise"];
  out.keyBindings = isRecord(stored.keyBindings) ? stored.keyBindings : {};
  out.proof = normaliseProof(stored.proof);
  out.proofRecent = Array.isArray(stored.proofRecent)
    ? stored.proofRecent.map((p) => normaliseProfile(p)).filter((p): p is NonNullable<typeof p> => p !== null).slice(0, 5)
    : [];
  out.proofSurround = stored.proofSurround === "grey" || stored.proofSurround === "black" ? stored.proofSurround : "paper";
  out.libraryMode = stored.libraryMode === "loupe" ? "loupe" : "grid";
  out.gridSize = typeof stored.gridSize === "number" && Number.isFinite(stored.gridSize) ? Math.round(Math.min(360, Math.max(100, stored.gridSize))) : base.gridSize;
  out.flagFilter = FLAG_FILTERS.includes(stored.flagFilter as UiSettings["flagFilter"]) ? (stored.flagFilter as UiSettings["flagFilter"]) : base.flagFilter;
  out.libraryTab = stored.libraryTab === "quick" ? "quick" : "info";
  out.told = strings(stored.told);
  out.recentLooks = strings(stored.recentLooks).slice(0, 8);
  out.enhance = normaliseEnhance(stored.enhance);
  out.cardsOpen = isRecord(stored.cardsOpen) ? (stored.cardsOpen as Record<string, boolean>) : base.cardsOpen;
  out.focusCard = focusCardOf(stored.focusCard);
  out.drawer = "adjust";
  return out;
}

/** Reads "lumenhof.ui" defensively: damaged text, a wrong kind or a bad field fall back to defaults. */
export function readUiSettings(text: string | null): UiSettings {
  if (text === null) return initialUi();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return initialUi();
  }
  if (!isRecord(parsed)) return initialUi();
  const version = typeof parsed.version === "number" ? parsed.version : 0;
  const record = isRecord(parsed.settings) ? parsed.settings : {};
  const migrated = version === UI_VERSION ? record : migrateUiSettings(record, version);
  try {
    return validateUi(migrated);
  } catch {
    return initialUi();
  }
}

export function writeUiSettings(settings: UiSettings): string {
  const { drawer: _drawer, ...kept } = settings;
  return JSON.stringify({ version: UI_VERSION, settings: kept });
}

export function profileIdentity(profile: ProofSettings["profile"]): string {
  return typeof profile === "string" ? `builtin:${profile}` : `icc:${profile.sha}`;
}

export interface UiActions {
  setTheme(theme: Theme): void;
  setScopes(patch: Partial<ScopeSettings>): void;
  setNodeView(on: boolean): void;
  setRebuildQuiet(id: string): void;
  pickRail(tab: string): void;
  setRailOpen(open: boolean): void;
  setFilmstrip(on: boolean): void;
  setSubfolders(on: boolean): void;
  setLibrarySidebar(on: boolean): void;
  setLibraryInfo(on: boolean): void;
  setLibraryMode(mode: string): void;
  setAutoAdvance(on: boolean): void;
  setFilterBar(on: boolean): void;
  tell(id: string): boolean;
  setLibraryTab(tab: "info" | "quick"): void;
  setQuickMore(on: boolean): void;
  noteRecentLook(id: string): void;
  setCropGuide(guide: CropGuide): void;
  cycleCropGuide(): void;
  setMaskOverlay(patch: Partial<UiSettings["maskOverlay"]>): void;
  setBrushSlot(slot: BrushSlot): void;
  setBrush(patch: Partial<Brush>): void;
  setHeal(patch: Partial<UiSettings["heal"]>): void;
  setFullHdr(on: boolean): void;
  setAlwaysFlat(on: boolean): void;
  setCullSuggest(on: boolean): void;
  setProofSettings(proof: ProofSettings): void;
  setProofSurround(surround: ProofSurround): void;
  setEnhance(patch: Partial<UiSettings["enhance"]>): void;
  setMasksWin(patch: Partial<UiSettings["masksWin"]>): void;
  setDenoise(patch: Partial<UiSettings["denoise"]>): void;
  setDrawer(drawer: string): void;
  setCardOpen(card: string, open: boolean): void;
  setCardSolo(on: boolean): void;
  setFocusCard(card: string): void;
  setKeyBinding(id: string, chord: unknown): void;
  resetKeyBindings(): void;
}

export type UiStore = UiSettings & UiActions;

export const useUi = create<UiStore>((set, get) => ({
  ...readUiSettings(storage.read(UI_STORAGE_KEY)),
  setTheme: (theme) => set({ theme }),
  setScopes: (patch) => set((s) => ({ scopes: normaliseScopes({ ...s.scopes, ...patch }) })),
  setNodeView: (nodeView) => set({ nodeView }),
  setRebuildQuiet: (id) => set((s) => ({ rebuildQuiet: [...s.rebuildQuiet.filter((k) => k !== id), id].slice(-500) })),
  pickRail: (tab) => set((s) => (s.rail === tab && s.railOpen ? { railOpen: false } : { rail: tab, railOpen: true })),
  setRailOpen: (railOpen) => set({ railOpen }),
  setFilmstrip: (filmstrip) => set({ filmstrip }),
  setSubfolders: (subfolders) => set({ subfolders }),
  setLibrarySidebar: (librarySidebar) => set({ librarySidebar }),
  setLibraryInfo: (libraryInfo) => set({ libraryInfo }),
  setLibraryMode: (mode) => set({ libraryMode: mode === "loupe" ? "loupe" : "grid" }),
  setAutoAdvance: (autoAdvance) => set({ autoAdvance }),
  setFilterBar: (filterBar) => set({ filterBar }),
  tell: (id) => {
    if (get().told.includes(id)) return false;
    set((s) => ({ told: [...s.told, id] }));
    return true;
  },
  setLibraryTab: (libraryTab) => set({ libraryTab }),
  setQuickMore: (quickMore) => set({ quickMore }),
  noteRecentLook: (id) => set((s) => ({ recentLooks: [id, ...s.recentLooks.filter((l) => l !== id)].slice(0, 8) })),
  setCropGuide: (cropGuide) => set({ cropGuide }),
  cycleCropGuide: () =>
    set((s) => {
      const at = CROP_GUIDES.findIndex((g) => g.value === s.cropGuide);
      return { cropGuide: at < 0 ? "thirds" : CROP_GUIDES[(at + 1) % CROP_GUIDES.length]!.value };
    }),
  setMaskOverlay: (patch) => set((s) => ({ maskOverlay: { ...s.maskOverlay, ...patch } })),
  setBrushSlot: (brushSlot) => set({ brushSlot }),
  setBrush: (patch) => set((s) => ({ brushes: { ...s.brushes, [s.brushSlot]: { ...s.brushes[s.brushSlot], ...patch } } })),
  setHeal: (patch) => set((s) => ({ heal: { ...s.heal, ...patch } })),
  setFullHdr: (fullHdr) => set({ fullHdr }),
  setAlwaysFlat: (alwaysFlat) => set({ alwaysFlat }),
  setCullSuggest: (cullSuggest) => set({ cullSuggest }),
  setProofSettings: (proof) =>
    set((s) => ({
      proof,
      proofRecent: [proof.profile, ...s.proofRecent.filter((p) => profileIdentity(p) !== profileIdentity(proof.profile))].slice(0, 5),
    })),
  setProofSurround: (proofSurround) => set({ proofSurround }),
  setEnhance: (patch) => set((s) => ({ enhance: { ...s.enhance, ...patch } })),
  setMasksWin: (patch) => set((s) => ({ masksWin: { ...s.masksWin, ...patch } })),
  setDenoise: (patch) => set((s) => ({ denoise: { ...s.denoise, ...patch } })),
  setDrawer: (drawer) => set({ drawer }),
  setCardOpen: (card, open) => set((s) => ({ cardsOpen: { ...s.cardsOpen, [card]: open }, ...(open ? { focusCard: card } : {}) })),
  setCardSolo: (cardSolo) => set((s) => (cardSolo ? { cardSolo, cardsOpen: { [s.focusCard]: true } } : { cardSolo })),
  setFocusCard: (focusCard) => set({ focusCard }),
  setKeyBinding: (id, chord) =>
    set((s) => {
      const keyBindings = { ...s.keyBindings };
      if (chord === null || chord === undefined) delete keyBindings[id];
      else keyBindings[id] = chord;
      return { keyBindings };
    }),
  resetKeyBindings: () => set({ keyBindings: {} }),
}));

/** The settings part of the store, without its setters. */
export function uiSettingsOf(state: UiStore): UiSettings {
  const out: Loose = {};
  for (const [k, v] of Object.entries(state)) if (typeof v !== "function") out[k] = v;
  return out as unknown as UiSettings;
}

useUi.subscribe((state) => storage.write(UI_STORAGE_KEY, writeUiSettings(uiSettingsOf(state))));
