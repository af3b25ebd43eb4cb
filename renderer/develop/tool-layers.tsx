// The tool layers the loupe stacks over the photo, each under the tool it belongs to ("*" decides itself).
import { createElement } from "react";
import { BrushLayer } from "./BrushLayer";
import { CropStage } from "./CropStage";
import { toolLayers } from "./Loupe";

let installed = false;

export function installToolLayers(): void {
  if (installed) return;
  installed = true;
  toolLayers.set("crop", (props) => createElement(CropStage, props));
  toolLayers.set("brush", (props) => createElement(BrushLayer, props));
}
