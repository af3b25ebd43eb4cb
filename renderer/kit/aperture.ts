// The six-blade aperture, drawn as the custom element "zemo-aperture": the application's mark, its
// spinner and progress ring, and the splash's shutter.
import { motionStill } from "../glass/render-style";

const SVG = "http://www.w3.org/2000/svg";
const VIEW = 240;
const C = 120;

type Detail = "full" | "small";

export const APERTURE_GEOMETRY: Record<Detail, { outline: [number, number][]; R: number; seam: number; core: number; ring: number; ringWidth: number }> = {
  full: {
    outline: [
      [16, 80], [16, 160], [32, 160], [32, 192], [48, 192], [48, 208], [80, 208], [80, 224], [160, 224], [160, 208], [192, 208], [192, 192],
      [208, 192], [208, 160], [224, 160], [224, 80], [208, 80], [208, 48], [192, 48], [192, 32], [160, 32], [160, 16], [80, 16], [80, 32],
      [48, 32], [48, 48], [32, 48], [32, 80],
    ],
    R: 50,
    seam: 2.6,
    core: 38,
    ring: 112,
    ringWidth: 3.4,
  },
  small: {
    outline: [[30, 60], [30, 180], [60, 180], [60, 210], [180, 210], [180, 180], [210, 180], [210, 60], [180, 60], [180, 30], [60, 30], [60, 60]],
    R: 60,
    seam: 5,
    core: 48,
    ring: 114,
    ringWidth: 9,
  },
};

const FLAT = ["#6a58c8", "#4c3d9e", "#5b4ab3", "#43358f", "#5f4dbd", "#483a98"];
const SPIN = ["#2b2359", "#3a2f7a", "#4c3d9e", "#5f4dbd", "#7b68d8", "#9d8bea"];
const GLASS_OPACITY = [1, 0.82, 0.92, 0.74, 0.88, 0.8];
const CLOSED_FLAT = "#4c3d9e";
export const SHUTTER_EASING = "cubic-bezier(0.2, 0.8, 0.2, 1)";
export const OPEN_EASING = "cubic-bezier(0.22, 1.25, 0.36, 1)";

let counter = 0;

function el<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

function hex(color: string): [number, number, number] {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a: string, b: string, t: number): string {
  const x = hex(a);
  const y = hex(b);
  const c = x.map((v, i) => Math.round(v + (y[i]! - v) * t));
  return `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

const rad = (deg: number) => (deg * Math.PI) / 180;
const r1 = (v: number) => Number(v.toFixed(1));
const r2 = (v: number) => Number(v.toFixed(2));

export class ApertureElement extends HTMLElement {
  static observedAttributes = ["size", "tone", "ink", "mode", "state", "progress", "detail", "glow"];

  readonly uid = `ap${++counter}`;
  private t = 0;
  private built = false;
  /** The blades' and seams' moves started and not yet cancelled (asking the nodes would flush the page's style). */
  private moves = new Set<Animation>();
  private blades: SVGPolygonElement[] = [];
  private seams: SVGGElement[] = [];
  private dirs: [number, number][] = [];
  private arc: SVGCircleElement | null = null;
  private head: SVGRectElement | null = null;
  private ringGroup: SVGGElement | null = null;
  private svg: SVGSVGElement | null = null;
  private circumference = 0;
  private fixedOpenPast: number | null = null;

  set size(value: string | number) {
    this.setAttribute("size", String(value));
  }
  get size(): number {
    const n = Number(this.getAttribute("size"));
    return Number.isFinite(n) && n > 0 ? n : 96;
  }
  set tone(value: string | number) {
    this.setAttribute("tone", String(value));
  }
  get tone(): "flat" | "glass" | "mono" {
    const v = this.getAttribute("tone");
    return v === "glass" || v === "mono" ? v : "flat";
  }
  set mode(value: string | number) {
    this.setAttribute("mode", String(value));
  }
  get mode(): "mark" | "overlay" {
    return this.getAttribute("mode") === "overlay" ? "overlay" : "mark";
  }
  set state(value: string | number) {
    this.setAttribute("state", String(value));
  }
  get state(): "idle" | "spin" | "progress" | "closed" {
    const v = this.getAttribute("state");
    return v === "spin" || v === "progress" || v === "closed" ? v : "idle";
  }
  set progress(value: string | number) {
    this.setAttribute("progress", String(value));
  }
  get progress(): number {
    const n = Number(this.getAttribute("progress"));
    return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  }
  set detail(value: string | number) {
    this.setAttribute("detail", String(value));
  }
  get detail(): Detail {
    const v = this.getAttribute("detail");
    if (v === "small" || v === "full") return v;
    return this.size <= 32 ? "small" : "full";
  }
  set ink(value: string | number) {
    this.setAttribute("ink", String(value));
  }
  get ink(): string {
    return this.getAttribute("ink") || "#ebe9f3";
  }
  get closure(): number {
    return this.t;
  }

  connectedCallback(): void {
    this.build();
  }

  attributeChangedCallback(name: string): void {
    if (!this.built) return;
    if (name === "progress") this.drawProgress();
    else if (name === "state") this.applyState();
    else if (name !== "glow") this.build();
  }

  private geometry() {
    return APERTURE_GEOMETRY[this.detail];
  }

  private unit(): number {
    return this.geometry().R * Math.cos(rad(30)) + 1.5;
  }

  build(): void {
    for (const a of this.moves) a.cancel();
    this.moves.clear();
    const g = this.geometry();
    const id = this.uid;
    const overlay = this.mode === "overlay";
    const tone = this.tone;
    const size = this.size;
    const svg = el("svg", { viewBox: `0 0 ${VIEW} ${VIEW}`, "aria-hidden": "true" });
    if (overlay) {
      svg.setAttribute("width", "100%");
      svg.setAttribute("height", "100%");
      svg.setAttribute("preserveAspectRatio", "xMidYMid slice");
    } else {
      svg.setAttribute("width", String(size));
      svg.setAttribute("height", String(size));
    }
    const defs = el("defs");
    const core = el("radialGradient", { id: `${id}-core`, cx: "36%", cy: "30%", r: "75%" });
    for (const [o, c] of [[0, "#f1ecff"], [0.22, "#bba9ff"], [0.55, "#7b68d8"], [0.85, "#2b1f66"], [1, "#0d0a1f"]] as const) core.append(el("stop", { offset: o, "stop-color": c }));
    const blade = el("radialGradient", { id: `${id}-blade`, gradientUnits: "userSpaceOnUse", cx: 96, cy: 84, r: 150 });
    for (const [o, c] of [[0, "#7d69dc"], [0.45, "#3f3290"], [1, "#120e28"]] as const) blade.append(el("stop", { offset: o, "stop-color": c }));
    const ring = el("linearGradient", { id: `${id}-ring`, x1: 0, y1: 0, x2: 1, y2: 1 });
    ring.append(el("stop", { offset: 0, "stop-color": "#e6dfff" }), el("stop", { offset: 1, "stop-color": "#7b68d8" }));
    defs.append(core, blade, ring);
    const points = g.outline.map(([x, y]) => `${x},${y}`).join(" ");
    if (!overlay) {
      const mask = el("mask", { id: `${id}-mask` });
      mask.append(el("polygon", { points, fill: "#fff" }));
      defs.append(mask);
    }
    svg.append(defs);
    if (!overlay && tone !== "mono") svg.append(el("polygon", { points, fill: "#0b0816" }));
    const clip = el("g");
    if (!overlay) clip.setAttribute("mask", `url(#${id}-mask)`);
    const rot = el("g", { class: "ap-rot" });
    const L = overlay ? 900 : 600;
    this.blades = [];
    this.seams = [];
    this.dirs = [];
    const seamColour = overlay || tone === "mono" ? "var(--ap-seam, #000)" : "var(--ap-seam, #0b0816)";
    const seamGroups: SVGGElement[] = [];
    for (let i = 0; i < 6; i++) {
      const A = 60 * (i + 1);
      const ex = C + g.R * Math.cos(rad(A));
      const ey = C + g.R * Math.sin(rad(A));
      const p2 = [ex + L * Math.cos(rad(A - 60)), ey + L * Math.sin(rad(A - 60))];
      const p3 = [ex + L * Math.cos(rad(A - 120)), ey + L * Math.sin(rad(A - 120))];
      const poly = el("polygon", { points: `${r2(ex)},${r2(ey)} ${r1(p2[0]!)},${r1(p2[1]!)} ${r1(p3[0]!)},${r1(p3[1]!)}` });
      if (overlay) poly.setAttribute("fill", "var(--ap-blade, #3a2f7a)");
      else if (tone === "glass") {
        poly.setAttribute("fill", `url(#${id}-blade)`);
        poly.setAttribute("fill-opacity", String(GLASS_OPACITY[i]));
      } else if (tone === "mono") poly.setAttribute("fill", this.ink);
      else poly.setAttribute("fill", FLAT[i]!);
      this.blades.push(poly);
      this.dirs.push([Math.cos(rad(A + 150)), Math.sin(rad(A + 150))]);
      const seam = el("g");
      seam.append(
        el("line", { x1: r2(ex), y1: r2(ey), x2: r1(p3[0]!), y2: r1(p3[1]!), stroke: seamColour, "stroke-width": tone === "mono" ? g.seam * 1.4 : g.seam, "stroke-linecap": "butt" }),
      );
      if (tone === "glass" && this.detail === "full") {
        const wx = ex + g.R * Math.cos(rad(A - 120));
        const wy = ey + g.R * Math.sin(rad(A - 120));
        const hx = wx + 90 * Math.cos(rad(A - 120));
        const hy = wy + 90 * Math.sin(rad(A - 120));
        const hid = `${id}-hl${i}`;
        const grad = el("linearGradient", { id: hid, gradientUnits: "userSpaceOnUse", x1: r2(wx), y1: r2(wy), x2: r2(wx + 70 * Math.cos(rad(A - 120))), y2: r2(wy + 70 * Math.sin(rad(A - 120))) });
        grad.append(
          el("stop", { offset: 0, "stop-color": "#e6dfff" }),
          el("stop", { offset: 0.35, "stop-color": "#9d8bea", "stop-opacity": 0.55 }),
          el("stop", { offset: 1, "stop-color": "#9d8bea", "stop-opacity": 0 }),
        );
        defs.append(grad);
        seam.append(el("line", { x1: r2(wx), y1: r2(wy), x2: r2(hx), y2: r2(hy), stroke: `url(#${hid})`, "stroke-width": 2.2, "stroke-linecap": "square" }));
      }
      seamGroups.push(seam);
    }
    rot.append(...this.blades, ...seamGroups);
    this.seams = seamGroups;
    clip.append(rot);
    svg.append(clip);
    if (!overlay && tone === "glass") svg.append(el("polygon", { points, fill: "none", stroke: "#fff", "stroke-opacity": 0.14, "stroke-width": 1 }));
    this.arc = null;
    this.head = null;
    this.ringGroup = null;
    if (!overlay) {
      const coreFill = tone === "glass" ? `url(#${id}-core)` : tone === "mono" ? this.ink : "#9d8bea";
      const coreGroup = el("g", { class: "ap-core" });
      coreGroup.append(el("circle", { cx: C, cy: C, r: g.core, fill: coreFill }));
      const side = 0.24 * g.core;
      coreGroup.append(
        el("rect", {
          x: r2(C - 0.42 * g.core - side / 2),
          y: r2(C - 0.44 * g.core - side / 2),
          width: r2(side),
          height: r2(side),
          fill: tone === "mono" ? "#000" : tone === "glass" ? "#fff" : "#f1ecff",
          opacity: tone === "mono" ? 1 : 0.94,
        }),
      );
      svg.append(coreGroup);
      const ringGroup = el("g", { class: "ap-ring", visibility: "hidden" });
      this.circumference = r1(2 * Math.PI * g.ring);
      ringGroup.append(el("circle", { cx: C, cy: C, r: g.ring, fill: "none", stroke: "#fff", "stroke-opacity": 0.1, "stroke-width": g.ringWidth }));
      this.arc = el("circle", {
        cx: C,
        cy: C,
        r: g.ring,
        fill: "none",
        stroke: tone === "mono" ? this.ink : `url(#${id}-ring)`,
        "stroke-width": g.ringWidth,
        "stroke-dasharray": this.circumference,
        "stroke-dashoffset": this.circumference,
        transform: `rotate(-90 ${C} ${C})`,
      });
      this.head = el("rect", { width: 11, height: 11, fill: tone === "mono" ? this.ink : "#fff" });
      ringGroup.append(this.arc, this.head);
      this.ringGroup = ringGroup;
      svg.append(ringGroup);
    }
    this.svg = svg;
    this.replaceChildren(svg);
    this.built = true;
    this.applyState();
    void this.setT(this.t);
    this.drawProgress();
  }

  private applyState(): void {
    if (!this.svg) return;
    const state = this.state;
    this.svg.setAttribute("data-state", state);
    const spinning = state === "spin";
    if (this.mode === "mark" && this.tone === "flat") this.blades.forEach((b, i) => b.setAttribute("fill", spinning ? SPIN[i]! : FLAT[i]!));
    if (this.tone === "glass" && this.mode === "mark")
      this.blades.forEach((b, i) => b.setAttribute("fill-opacity", String(spinning ? r2(0.35 + (0.65 * (i + 1)) / 6) : GLASS_OPACITY[i])));
    this.ringGroup?.setAttribute("visibility", state === "progress" ? "visible" : "hidden");
    if (state === "closed" && this.t !== 1) void this.setT(1);
    else if (state !== "closed" && this.t === 1) void this.setT(0);
    if (this.mode === "mark" && this.tone === "flat" && !spinning) this.tintBlades(Math.min(1, Math.max(0, this.t)), 0);
  }

  private tintBlades(t: number, duration: number): void {
    this.blades.forEach((b, i) => {
      const to = mix(FLAT[i]!, CLOSED_FLAT, t);
      if (duration > 0) {
        const from = b.getAttribute("fill") ?? FLAT[i]!;
        b.animate([{ fill: from }, { fill: to }], { duration, easing: SHUTTER_EASING });
      }
      b.setAttribute("fill", to);
    });
  }

  private drawProgress(): void {
    if (!this.arc || !this.head) return;
    const p = this.progress / 100;
    const g = this.geometry();
    this.arc.setAttribute("stroke-dashoffset", String(r1(this.circumference * (1 - p))));
    const angle = rad(-90 + 360 * p);
    this.head.setAttribute("x", String(r1(C + g.ring * Math.cos(angle) - 5.5)));
    this.head.setAttribute("y", String(r1(C + g.ring * Math.sin(angle) - 5.5)));
  }

  /** Moves the blades to closure t (0 at rest, 1 closed, negative further open). */
  async setT(t: number, duration = 0, easing = SHUTTER_EASING): Promise<void> {
    this.t = t;
    const u = this.unit();
    const moving = duration > 0 && !motionStill();
    if (this.mode === "mark" && this.tone === "flat" && this.state !== "spin") this.tintBlades(Math.min(1, Math.max(0, t)), moving ? duration : 0);
    const targets = [...this.blades, ...this.seams];
    const runs: Promise<unknown>[] = [];
    if (!moving && this.moves.size > 0) {
      for (const a of this.moves) a.cancel();
      this.moves.clear();
    }
    targets.forEach((node, index) => {
      const [dx, dy] = this.dirs[index % 6]!;
      const transform = `translate(${r2(dx * u * t)}px, ${r2(dy * u * t)}px)`;
      if (!moving) {
        node.style.transform = transform;
        return;
      }
      const from = getComputedStyle(node).transform;
      const anim = node.animate([{ transform: from === "none" ? "translate(0px, 0px)" : from }, { transform }], { duration, easing, fill: "forwards" });
      this.moves.add(anim);
      // A finished move that a later one replaces is removed by the browser.
      anim.addEventListener("remove", () => this.moves.delete(anim));
      node.style.transform = transform;
      runs.push(anim.finished.catch(() => undefined));
    });
    await Promise.all(runs);
  }

  set openPast(value: number | null) {
    this.fixedOpenPast = value;
  }

  get openPast(): number {
    if (this.fixedOpenPast !== null) return this.fixedOpenPast;
    const box = this.getBoundingClientRect();
    const w = box.width || 1920;
    const h = box.height || 1080;
    return ((Math.hypot(w, h) / 2) * (VIEW / Math.min(w, h))) / this.unit() + 0.3;
  }

  async close(duration = 600): Promise<void> {
    this.setAttribute("state", "closed");
    await this.setT(1, duration, SHUTTER_EASING);
  }

  async open(duration = 700): Promise<void> {
    this.setAttribute("state", "idle");
    if (this.mode === "overlay") await this.setT(-this.openPast, duration, SHUTTER_EASING);
    else await this.setT(0, duration, OPEN_EASING);
  }

  override async click(action?: () => unknown, pause = 120): Promise<void> {
    await this.close();
    if (action) await action();
    if (!motionStill()) await new Promise((r) => setTimeout(r, pause));
    await this.open();
  }

  spin(): void {
    this.setAttribute("state", "spin");
  }

  stop(): void {
    this.setAttribute("state", "idle");
  }
}

export function defineAperture(): void {
  if (typeof customElements !== "undefined" && !customElements.get("zemo-aperture")) customElements.define("zemo-aperture", ApertureElement);
}

defineAperture();
