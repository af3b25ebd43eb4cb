// Every develop panel's body, registered with the column under its card or drawer id, and the watchers the
// panels run for the open photo.
import { publishForDebugging } from "../undo/undo-store";
import { DetailPanel, EnhancePanel, startLegacyDenoise } from "./DetailPanel";
import { CalibrationPanel, EffectsPanel } from "./EffectsPanel";
import { CropDrawer, UprightBody } from "./GeometryPanel";
import { ColourGradePanel, LogWheelsPanel, PrimariesPanel, QualifierPanel } from "./GradingPanels";
import { HealPanel } from "./HealPanel";
import { LensPanel } from "./LensPanel";
import { MixerPanel } from "./MixerPanel";
import { bakeLiveSpots, finishSpot, newSpot, rebuildStaleSteps } from "./spots";
import { CurvesCard } from "./VsCurves";
import { WhiteBalancePanel } from "./WhiteBalancePanel";
import { drawerBodies, panelBodies } from "./target";

panelBodies.set("wb", () => <WhiteBalancePanel />);
panelBodies.set("curve", () => <CurvesCard />);
panelBodies.set("mixer", () => <MixerPanel />);
panelBodies.set("primaries", () => <PrimariesPanel />);
panelBodies.set("logwheels", () => <LogWheelsPanel />);
panelBodies.set("qualifier", () => <QualifierPanel />);
panelBodies.set("calibration", () => <CalibrationPanel />);
panelBodies.set("grading", () => <ColourGradePanel />);
panelBodies.set("detail", () => <DetailPanel />);
panelBodies.set("effects", () => <EffectsPanel />);
panelBodies.set("optics", () => <LensPanel />);
panelBodies.set("geometry", () => <UprightBody />);
panelBodies.set("enhance", () => <EnhancePanel />);
drawerBodies.set("crop", () => <CropDrawer />);
drawerBodies.set("heal", () => <HealPanel />);
// The crop and upright tool bars (renderer/develop/Hud.tsx) take the aspect menu and the guided correction from the crop and geometry modules themselves.

let installed: (() => void) | null = null;

/** Starts the panels' watchers of the open photo (old AI denoise settings, stale denoise steps) once. */
export function installPanels(): () => void {
  if (!installed) {
    const offs = [startLegacyDenoise(), rebuildStaleSteps()];
    installed = () => offs.forEach((off) => off());
  }
  return installed;
}

// The spot operations, for the window tests that bake spots without the heal layer.
publishForDebugging({ spots: { newSpot, finishSpot, bakeLiveSpots } });
