// The tool layers the loupe stacks over the photo, in order, each under the tool it belongs to (a name
// starting "*" is always there and decides itself when to show).
import { createElement } from "react";
import { BrushLayer } from "./BrushLayer";
import { CropStage } from "./CropStage";
import { GradientEditor } from "./GradientEditor";
import { HealLayer } from "./HealLayer";
import { LassoEditor, LassoTool } from "./LassoTool";
import { LookPickLayer } from "./LookPickLayer";
import { toolLayers } from "./Loupe";
import { ObjectsTool } from "./ObjectsTool";
import { UprightGuides } from "./UprightGuides";

let installed = false;

export function installToolLayers(): void {
  if (installed) return;
  installed = true;
  toolLayers.set("crop", (props) => createElement(CropStage, props));
  toolLayers.set("brush", (props) => createElement(BrushLayer, props));
  toolLayers.set("polygon", (props) => createElement(LassoTool, props));
  toolLayers.set("objects", (props) => createElement(ObjectsTool, props));
  toolLayers.set("*gradients", (props) => createElement(GradientEditor, props));
  toolLayers.set("*lasso-editor", (props) => createElement(LassoEditor, props));
  toolLayers.set("*look-pick", (props) => createElement(LookPickLayer, props));
  toolLayers.set("upright-guide", (props) => createElement(UprightGuides, props));
  toolLayers.set("*heal", (props) => createElement(HealLayer, props));
}
