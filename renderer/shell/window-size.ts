// The window's outer size, told to the main process (which holds the window's least size) at every resize.
import type { LumenhofRuntime } from "../../bridge/api";

/** Keeps the main process told of the window's outer size (it holds the least size). */
export function reportWindowSize(runtime: LumenhofRuntime, win: Window = window): () => void {
  const report = () => void runtime.ask("window-size", { width: win.outerWidth, height: win.outerHeight }).catch(() => {});
  win.addEventListener("resize", report);
  return () => win.removeEventListener("resize", report);
}
