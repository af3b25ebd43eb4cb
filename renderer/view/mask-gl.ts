// Whether the page composes the selected mask live on its graphics processor: not without WebGL2, not
// once its context was lost, and not where WebGL2 is a software renderer (SwiftShader, llvmpipe and the
// like, as in a browser without a GPU), on which one composed frame of a 1600 px mask takes half a second
// and even shading it takes two display frames. There the engine draws the mask beside each draft
// instead, and the loupe shows the engine's mask.
import { useMaskGl } from "./mask-gl-store";

export { useMaskGl };

/** Renderer names of WebGL implementations that run on the processor. */
const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen/i;

let software: boolean | null = null;

/** Whether this page's WebGL2 runs on the processor: probed once (a 1 × 1 context, then let go). */
export function softwareWebGl(): boolean {
  if (software !== null) return software;
  software = false;
  try {
    const gl = new OffscreenCanvas(1, 1).getContext("webgl2");
    if (gl) {
      const info = gl.getExtension("WEBGL_debug_renderer_info");
      const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? "");
      software = SOFTWARE.test(renderer);
      gl.getExtension("WEBGL_lose_context")?.loseContext();
    }
  } catch {
    // no WebGL2 at all: the compositor's own start says so
  }
  return software;
}

/** Whether the loupe composes the selected mask live here, rather than showing the engine's. */
export function masksLiveInPage(broken = useMaskGl.getState().broken): boolean {
  return !broken && !softwareWebGl();
}
