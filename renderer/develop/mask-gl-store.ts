// Whether the live mask preview's WebGL context failed or was lost: the mask view then draws the engine's
// mask pictures instead. The store stands with the rest of the page's WebGL facts (`view/mask-gl.ts`),
// which the develop store reads too.
export { useMaskGl } from "../view/mask-gl-store";
