// What the Develop rows of the command table do: zoom, undo and redo, the view toggles, the panels, the
// pickers, the pan hold and the Escape ladder (the tool, the mask, the zoom, then the Library).
import { installDevelopActions, type DevelopAction } from "../commands/develop-actions";
import { toGrid } from "../library/selection";
import { panState } from "../commands/keys";
import { autoTone } from "../panels/auto-tone";
import { focusPanelCard, openDrawer, stepFocusCard, toggleDrawer, toggleMasksWindow } from "../panels/target";
import { inCropClass, useDevelop, type CompareMode } from "../stores/develop";
import { developZoom } from "./zoom-actions";
import { t } from "../../shared/i18n";
import { keyLabel } from "../commands";
import { deleteSelected, duplicateSelected, hideSelected, invertSelected } from "../masks/ops";
import { useLibrary } from "../stores/library";
import { MASK_OVERLAY_MODES, useUi } from "../stores/ui";
import { loupeNote } from "./loupe-note-store";
import { newestShown, nextRedo } from "../../shared/history/steps";
import { batchOf } from "../recipe-ops/history";
import { libraryRedo, libraryUndo } from "../library/undo";
import { useLibraryUndo } from "../undo";
import { menuExtras } from "../menu/extras";

const d = () => useDevelop.getState();
const open = () => d().session !== null;

const act = (run: () => boolean | void, when?: () => boolean): DevelopAction => ({ run: () => run(), ...(when ? { when } : {}) });

function compare(mode: CompareMode): boolean {
  if (!open()) return false;
  d().setCompare(d().compare === mode ? "off" : mode);
  return true;
}

function tool(id: string): boolean {
  if (!open()) return false;
  d().setTool(d().tool === id ? "none" : id);
  return true;
}

const zoomable = (): boolean => open() && !inCropClass(d().tool);

/** The screen / proof split: off when it is on; else soft proofing on, then the split. */
function proofSplit(): boolean {
  if (!open()) return false;
  if (d().compare === "proof") {
    d().setCompare("off");
    return true;
  }
  if (!d().proof) void d().setProof(true);
  d().setCompare("proof");
  return true;
}

const CARD_IDS = ["basic", "curve", "mixer", "primaries", "logwheels", "qualifier", "calibration", "detail", "effects", "optics", "geometry"];

/** Each card command shows its card of the adjust column. */
function cardActions(): Record<string, DevelopAction> {
  return Object.fromEntries(
    CARD_IDS.map((id) => [
      `card.${id}`,
      act(() => {
        if (!open()) return false;
        focusPanelCard(id);
      }),
    ]),
  );
}

/** Escape puts the tool down (a drawer's tool back to the adjust drawer), then leaves the mask, then fits the photo, then goes back to the Library. */
export function developEscape(): boolean {
  const s = d();
  if (["crop", "heal", "upright-guide"].includes(s.tool)) openDrawer("adjust");
  else if (s.tool !== "none") s.setTool("none");
  else if (s.layerId) s.setLayer(null);
  else if (s.zoom.scale !== "fit") s.setZoom({ scale: "fit", cx: 0.5, cy: 0.5 });
  else toGrid();
  return true;
}

/** The next way the mask overlay shows, the overlay on, and the way named over the loupe. */
export function nextOverlayMode(): boolean {
  if (!open()) return false;
  const modes = MASK_OVERLAY_MODES;
  const at = modes.findIndex((m) => m.value === useUi.getState().maskOverlay.mode);
  const next = modes[(at + 1) % modes.length]!;
  useUi.getState().setMaskOverlay({ mode: next.value });
  d().setOverlay(true);
  loupeNote(t(next.label));
  return true;
}

/** Deletes the selected component or mask and says how to have it back. */
function deleteSelectedMask(): boolean {
  if (!open()) return false;
  const name = deleteSelected();
  if (name === null) return false;
  const key = keyLabel("undo");
  useLibrary.getState().say(key ? t("Deleted {{name}} — {{key}} to undo", { name, key }) : t("Deleted {{name}}", { name }));
  return true;
}

/**
 * The Library batch over several photos that the open photo's step to undo (or to redo) belongs to,
 * when that batch is the Library's newest entry on that side; else null.
 */
export function developBatch(side: "done" | "undone"): string | null {
  const steps = d().history.steps;
  const step = side === "done" ? newestShown(steps) : nextRedo(steps);
  const id = step ? batchOf(step.label) : null;
  if (!id) return null;
  const list = useLibraryUndo.getState()[side];
  const last = list[list.length - 1];
  return last && last.id === id && last.kind === "recipe" && last.steps.length > 1 ? id : null;
}

export function installDevelopCommands(): void {
  menuExtras.developStepIsBatch = (batchId, side) => developBatch(side) === batchId;
  installDevelopActions({
    "develop.escape": act(developEscape),
    // The loupe does not zoom while cropping: the zoom commands stand back then.
    "zoom.in": act(() => developZoom("in"), zoomable),
    "zoom.out": act(() => developZoom("out"), zoomable),
    "zoom.fit": act(() => developZoom("fit"), zoomable),
    "zoom.toggle": act(() => developZoom("toggle"), zoomable),
    ...cardActions(),
    // A step a Library batch wrote over several photos is undone, and redone, as the whole batch.
    undo: act(() => {
      if (!open()) return false;
      if (developBatch("done") !== null) void libraryUndo();
      else void d().undo();
    }),
    redo: act(() => {
      if (!open()) return false;
      if (developBatch("undone") !== null) void libraryRedo();
      else void d().redoStep();
    }),
    "tool.prev": act(() => (open() ? stepFocusCard(-1) : false)),
    "tool.next": act(() => (open() ? stepFocusCard(1) : false)),
    "view.before": act(() => compare("before")),
    "view.split": act(() => compare("split")),
    "view.proofSplit": act(proofSplit),
    "view.clipping": act(() => (open() ? d().setClipping(!d().clipping) : false)),
    "view.gamut": act(() => (open() ? d().setGamut(!d().gamut) : false)),
    "view.proof": act(() => (open() ? void d().setProof(!d().proof) : false)),
    "view.proofSetup": act(() => (open() ? d().setProofSetup(!d().proofSetup) : false)),
    "view.pan": act(() => {
      if (!open()) return false;
      panState.set(true);
    }),
    "tool.wb": act(() => tool("wb-picker")),
    "tool.crop": act(() => (open() ? toggleDrawer("crop") : false)),
    "tool.heal": act(() => (open() ? toggleDrawer("heal") : false)),
    "mask.overlay": act(() => (open() ? d().setOverlay(!d().overlay) : false)),
    "tool.tat": act(() => tool("tat")),
    "masks.toggle": act(() => (open() ? toggleMasksWindow() : false)),
    autoTone: act(() => (open() ? void autoTone() : false)),
    "mask.duplicate": act(() => open() && duplicateSelected()),
    "mask.invert": act(() => open() && invertSelected()),
    "mask.hide": act(() => open() && hideSelected()),
    "mask.delete": act(deleteSelectedMask),
    "mask.overlayMode": act(nextOverlayMode),
  });
}
