// Every develop panel's body, registered with the column under its card or drawer id.
import { CropDrawer, UprightBody } from "./GeometryPanel";
import { HealPanel } from "./HealPanel";
import { ToneCurveBody } from "./CurvesPanel";
import { WhiteBalancePanel } from "./WhiteBalancePanel";
import { drawerBodies, panelBodies } from "./target";
import { publishForDebugging } from "../undo/store";
import { bakeLiveSpots, finishSpot, newSpot } from "./spots";

panelBodies.set("wb", () => <WhiteBalancePanel />);
panelBodies.set("curve", () => <ToneCurveBody />);
panelBodies.set("geometry", () => <UprightBody />);
drawerBodies.set("crop", () => <CropDrawer />);
drawerBodies.set("heal", () => <HealPanel />);

// The spot operations, for the window tests that bake spots without the heal layer.
publishForDebugging({ spots: { newSpot, finishSpot, bakeLiveSpots } });
