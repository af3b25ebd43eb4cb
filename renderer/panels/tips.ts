// The help tips of the develop sliders, keyed as the panels name them.
import type { TipRecord } from "../kit/controls";

export const PANEL_TIPS: Readonly<Record<string, TipRecord>> = {
  "light.exposure": { what: "Brightens or darkens the whole photo, in stops: +1 doubles the light.", tip: "Set it first, by the face or the subject, then shape the rest with the tone sliders." },
  "light.contrast": { what: "Spreads the tones apart (right) or draws them together (left) about the middle grey." },
  "light.highlights": { what: "Darkens (left) or lifts (right) the bright areas while leaving the shadows alone.", tip: "Pull it left to bring back a sky or a lit wall." },
  "light.shadows": { what: "Lifts (right) or deepens (left) the dark areas while leaving the highlights alone." },
  "light.whites": { what: "Moves the brightest tones: where the picture reaches white.", tip: "Hold the clipping view on (J) to see where white is reached." },
  "light.blacks": { what: "Moves the darkest tones: where the picture reaches black." },
  "light.toneBase": { what: "What the tone sliders work on. Keep texture moves the broad light only, so fine texture keeps its own contrast." },
  "presence.texture": { what: "Strengthens (right) or softens (left) fine detail such as skin, bark or fabric, without changing the edges much." },
  "presence.clarity": { what: "Adds contrast to the mid-sized shapes (right) or smooths them (left)." },
  "presence.dehaze": { what: "Takes away haze and mist (right), or adds it (left)." },
  "colour.vibrance": { what: "Raises the weaker colours more than the strong ones, and skin least." },
  "colour.saturation": { what: "Raises or lowers the strength of every colour alike." },
  "colour.hue": { what: "Turns every colour inside the mask around the colour wheel." },
  "presence.smoothing": { what: "How smoothly Texture and Clarity blend across edges: lower keeps them to finer halos." },
};
