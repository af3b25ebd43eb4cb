// The types of the "menu", "app", "updates" and "prefs" channels: each call's arguments and answer,
// each push's payload, and the records only these channels carry.
import type { MenuNode, MenuSpec } from "../../appmenu";
import type { DisplayRecord, DisplaySetting } from "../../compile/display";
import type { EngineStatus } from "../../engine/protocol";
import type { Location } from "../../history/keys";
import type { LanguageSetting, LanguageState } from "../../i18n/translator";
import type { ReleaseNote } from "../../updates/notes";

export type RenderMode = "performance" | "ultra" | "native";

/** The page's rendering scale: the modes offered, the one chosen, and whether a restart would apply it. */
export interface RenderScaleState {
  available: boolean;
  modes: RenderMode[];
  mode: RenderMode;
  target: number | null;
  native: number | null;
  active: number | null;
  restartNeeded: boolean;
  canRestart: boolean;
}

/**
 * What the window is told of a host's crashes: the library's or an engine's host was given up after
 * crashing again and again ("gave-up"), or is back after a crash ("back"), with the text to show.
 */
export interface HostNotice {
  host: "library" | "interactive" | "background" | "ai" | "select";
  state: "gave-up" | "back";
  text: string;
}

/** Where projects and exports go, with the folder each one means (null beside each photo). */
export interface LocationsAnswer {
  projects: { location: Location; path: string | null };
  exports: { location: Location; path: string | null };
  /** The window asks the user where to save. */
  ask: boolean;
}

/** Dragging on the graphics processor: whether it can, whether it is on, and whether it is held back. */
export interface GpuDragState {
  available: boolean;
  on: boolean;
  constrained: boolean;
}

/** An uncaught error or rejection of the window, for the log and (with consent) a crash report. */
export interface RendererErrorRecord {
  kind: "error" | "rejection";
  message: string;
  stack?: string;
}

/** A problem report the user wrote; the reports subsystem fills in what else it carries. */
export interface ProblemReport {
  message: string;
  email?: string;
  includeLog?: boolean;
}

export type UpdateChannel = "latest" | "beta";
export type CrashConsent = "on" | "off" | "unset";

export type { ReleaseNote, ReleaseSection, ReleaseCard } from "../../updates/notes";

/** Where the updater stands, sent whole on every change. */
export interface UpdateState {
  phase: "idle" | "disabled" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";
  channel: UpdateChannel;
  currentVersion: string;
  /** The version offered (or the feed's current one when nothing is newer). */
  version?: string;
  releaseDate?: string;
  /** The offered version's notes, parsed from the feed; null when it carries none. */
  notes?: ReleaseNote | null;
  progress?: { percent: number; transferred: number; total: number; bytesPerSecond: number };
  /** When the last check began, ISO 8601 UTC. */
  lastCheckedAt?: string;
  /** Present while the running version is below the version policy's floor. */
  required?: { minVersion: string; message?: string };
  error?: string;
}

/** The preferences record of "prefs:get". */
export interface PrefsInfo {
  updateChannel: UpdateChannel;
  crashReports: CrashConsent;
  version: string;
  platform: string;
  arch: string;
}

export interface AppCalls {
  "menu:set": (spec: MenuSpec) => void;
  "menu:popup": (items: MenuNode[]) => void;
  "menu:top": () => string[];
  "menu:open-top": (index: number, x: number, y: number) => void;

  "app:cpus": () => number;
  "app:engine-status": () => EngineStatus;
  /** The stored value, or null when none. */
  "app:get-setting": (key: string) => unknown;
  "app:set-setting": (key: string, value: unknown) => void;
  "app:reveal": (path: string) => void;
  "app:locations": () => LocationsAnswer;
  "app:show-location": (kind: "projects" | "exports") => void;
  "app:render-scale": () => RenderScaleState;
  "app:full-screen": () => boolean;
  "app:display-hdr": () => DisplayRecord;
  "app:set-display-hdr": (setting: DisplaySetting) => DisplayRecord;
  "app:display-detected": (hdr: boolean) => DisplayRecord;
  "app:gpu-drag": () => GpuDragState;
  "app:set-gpu-drag": (on?: boolean) => GpuDragState;
  "app:restart": () => void;
  "app:take-opens": () => string[];
  "app:language": () => LanguageState;
  "app:set-language": (setting: LanguageSetting) => LanguageState;
  "app:report-error": (record: RendererErrorRecord) => void;
  /** The report server's reference. */
  "app:report-problem": (report: ProblemReport) => string;
  /** Opened in the system's viewer, or the text for the window's own viewer where the system has none. */
  "app:open-notices": () => NoticesShown;
  "app:open-beta-terms": () => void;
  /** The release notes to show now (none when nothing is due). */
  "app:whats-new": () => ReleaseNote[];
  "app:notes-seen": () => void;

  "updates:get-state": () => UpdateState;
  "updates:check": () => UpdateState;
  "updates:install": () => void;
  "updates:set-channel": (channel: UpdateChannel) => UpdateState;

  "prefs:get": () => PrefsInfo;
  "prefs:set-crash-reports": (choice: "on" | "off") => CrashConsent;
}

/** How the third-party notices were opened: by the system's viewer, or to be shown in the window. */
export type NoticesShown = { shown: "viewer" } | { shown: "window"; text: string };

export interface AppPushes {
  /** The id of the chosen menu item. */
  "menu:run": string;
  "menu:changed": void;
  "app:full-screen-changed": boolean;
  "app:display-hdr-changed": DisplayRecord;
  "app:open-paths": string[];
  "app:render-scale-changed": RenderScaleState;
  "app:language-changed": LanguageState;
  "app:open-preferences": void;
  "app:open-engine-report": void;
  "app:open-report": void;
  /** Help → Third-Party Notices: the window opens them as Settings does. */
  "app:show-notices": void;
  "app:host-notice": HostNotice;
  "updates:event": UpdateState;
}
