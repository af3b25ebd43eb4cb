// A dragged slider's fill, knob and number, drawn on a canvas of its own over the slider for as long as the
// drag lasts: a move redraws the canvas's pixels and changes nothing else of the page. Moving an element
// instead (by its position or its transform), or changing a text, lays out and repaints the panel and
// makes the compositor sort the whole page into layers again on every display frame of the drag.

/** How far the canvas reaches past the slider on each side (CSS pixels): room for the knob and its ring. */
export const LIVE_PAD = 10;
const KNOB_RADIUS = 6.5;
const RING_WIDTH = 3;

/** The slider's parts as they stand when the drag starts: its box, the rail and the number. */
export interface SliderParts {
  root: HTMLElement;
  rail: HTMLElement;
  fill: HTMLElement | null;
  knob: HTMLElement | null;
  number: HTMLElement | null;
}

export interface LiveSlider {
  context: CanvasRenderingContext2D;
  scale: number;
  /** The canvas's size in CSS pixels. */
  width: number;
  height: number;
  /** The rail's box on the canvas (CSS pixels). */
  rail: { x: number; y: number; width: number; height: number };
  number: { right: number; middle: number; font: string; colour: string; digit: number; widths: Map<string, number> } | null;
  fill: string | null;
  /** The knob with its ring and shadow, drawn once; placed at each move. */
  sprite: HTMLCanvasElement | null;
}

/** The colours and the number's font the canvas draws in. */
export interface SliderLook {
  fill: string | null;
  knob: string;
  accent: string;
  number: { font: string; colour: string } | null;
}

const style = (el: Element | null, property: string) => (el ? getComputedStyle(el).getPropertyValue(property).trim() : "");

/** The slider's look, read off its own elements (the fill and the knob before they give way to the canvas). */
export function readSlider(parts: SliderParts): SliderLook {
  const { root, fill, knob, number } = parts;
  const font = number ? [style(number, "font-style"), style(number, "font-weight"), style(number, "font-size"), style(number, "font-family")].join(" ") : "";
  return {
    fill: fill ? style(fill, "background-color") || null : null,
    knob: style(knob, "background-color") || "#f1f1f3",
    accent: style(root, "--accent") || "#4c8dff",
    number: number ? { font, colour: style(number, "color") } : null,
  };
}

/** The number's colour now (it changes with the slider's "changed" state). */
export function numberColour(number: HTMLElement | null): string {
  return style(number, "color");
}

/** Sizes the canvas over the slider at the screen's pixel density; null without a 2D context. */
export function liveSlider(canvas: HTMLCanvasElement, parts: SliderParts, read: SliderLook): LiveSlider | null {
  const box = parts.root.getBoundingClientRect();
  const railBox = parts.rail.getBoundingClientRect();
  const numberBox = parts.number?.getBoundingClientRect() ?? null;
  const scale = Math.max(1, window.devicePixelRatio || 1);
  const width = box.width + LIVE_PAD * 2;
  const height = box.height;
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext("2d");
  if (!context) return null;
  const at = (x: number) => x - box.left + LIVE_PAD;
  let number: LiveSlider["number"] = null;
  if (numberBox && read.number) {
    context.font = read.number.font;
    number = { right: at(numberBox.right), middle: numberBox.top - box.top + numberBox.height / 2, font: read.number.font, colour: read.number.colour, digit: context.measureText("0").width, widths: new Map() };
  }
  return {
    context,
    scale,
    width,
    height,
    rail: { x: at(railBox.left), y: railBox.top - box.top, width: railBox.width, height: Math.max(1, railBox.height) },
    number,
    fill: read.fill,
    sprite: knobSprite(read, scale),
  };
}

/** The knob's reach from its centre: the ring and room for the shadow below it. */
const SPRITE_HALF = 12;

function knobSprite(read: SliderLook, scale: number): HTMLCanvasElement | null {
  const sprite = document.createElement("canvas");
  sprite.width = sprite.height = Math.ceil(SPRITE_HALF * 2 * scale);
  const g = sprite.getContext("2d");
  if (!g) return null;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.globalAlpha = 0.45;
  g.fillStyle = read.accent;
  g.beginPath();
  g.arc(SPRITE_HALF, SPRITE_HALF, KNOB_RADIUS + RING_WIDTH, 0, Math.PI * 2);
  g.fill();
  g.globalAlpha = 1;
  // Shadows are measured in the canvas's own pixels, not through its transform.
  g.shadowColor = "rgb(0 0 0 / 0.6)";
  g.shadowBlur = 3 * scale;
  g.shadowOffsetY = scale;
  g.fillStyle = read.knob;
  g.beginPath();
  g.arc(SPRITE_HALF, SPRITE_HALF, KNOB_RADIUS, 0, Math.PI * 2);
  g.fill();
  return sprite;
}

/** Draws the fill from the default's position `d0` to `p` (fractions of the rail), the knob at `p`, and the number's text. */
export function drawLiveSlider(r: LiveSlider, p: number, d0: number, text: string | null): void {
  const { context: g, scale, rail } = r;
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.clearRect(0, 0, r.width, r.height);
  const x = rail.x + p * rail.width;
  const mid = rail.y + rail.height / 2;
  if (r.fill) {
    g.fillStyle = r.fill;
    g.fillRect(rail.x + Math.min(p, d0) * rail.width, rail.y, Math.abs(p - d0) * rail.width, rail.height);
  }
  if (r.sprite) g.drawImage(r.sprite, x - SPRITE_HALF, mid - SPRITE_HALF, SPRITE_HALF * 2, SPRITE_HALF * 2);
  if (r.number && text !== null) drawNumber(g, r.number, text);
}

/** The number right-aligned as the page sets it, its digits at one width each so that they do not jump. */
function drawNumber(g: CanvasRenderingContext2D, n: NonNullable<LiveSlider["number"]>, text: string): void {
  g.font = n.font;
  g.fillStyle = n.colour;
  g.textBaseline = "middle";
  g.textAlign = "left";
  const width = (c: string) => {
    let w = n.widths.get(c);
    if (w === undefined) n.widths.set(c, (w = g.measureText(c).width));
    return w;
  };
  let right = n.right;
  for (let i = text.length - 1; i >= 0; i--) {
    const c = text[i]!;
    const own = width(c);
    const advance = c >= "0" && c <= "9" ? n.digit : own;
    right -= advance;
    g.fillText(c, right + (advance - own) / 2, n.middle);
  }
}
