// Every pictogram of the interface, drawn by name on a 24-unit square: strokes in the text colour,
// 1.6 units wide, round caps and joins; a primitive may be dashed or filled with the text colour, the
// accent at 35 % or the surface colour behind the icon.
import type { ReactNode } from "react";

type Fill = "current" | "accent" | "surface";
type Prim =
  | { p: string; fill?: Fill; dash?: boolean }
  | { l: [number, number, number, number]; dash?: boolean }
  | { r: [number, number, number, number, number?]; fill?: Fill; dash?: boolean }
  | { c: [number, number, number]; fill?: Fill; dash?: boolean }
  | { e: [number, number, number, number]; fill?: Fill; dash?: boolean };

const dots = (points: [number, number][], r = 1.1): Prim[] => points.map(([x, y]) => ({ c: [x, y, r], fill: "current" as const }));

export const ICONS = {
  // screens and actions
  library: [{ r: [4, 4, 7, 7, 1.5] }, { r: [13, 4, 7, 7, 1.5] }, { r: [4, 13, 7, 7, 1.5] }, { r: [13, 13, 7, 7, 1.5] }],
  undo: [{ p: "M9 7 4.5 11.5 9 16" }, { p: "M5 11.5h9.5a5 5 0 0 1 0 10H12" }],
  redo: [{ p: "M15 7l4.5 4.5L15 16" }, { p: "M19 11.5H9.5a5 5 0 0 0 0 10H12" }],
  copy: [{ r: [8, 8, 12, 12, 2] }, { p: "M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" }],
  enhance: [
    { l: [12, 3, 12, 6.5] }, { l: [12, 17.5, 12, 21] }, { l: [3, 12, 6.5, 12] }, { l: [17.5, 12, 21, 12] },
    { l: [5.6, 5.6, 8.1, 8.1] }, { l: [15.9, 15.9, 18.4, 18.4] }, { l: [5.6, 18.4, 8.1, 15.9] }, { l: [15.9, 8.1, 18.4, 5.6] },
  ],
  export: [{ p: "M12 15V4" }, { p: "M7.5 8.5 12 4l4.5 4.5" }, { p: "M5 13v5a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-5" }],
  presets: [
    { l: [4, 7, 20, 7] }, { l: [4, 12, 20, 12] }, { l: [4, 17, 20, 17] },
    { c: [9, 7, 2], fill: "surface" }, { c: [15, 12, 2], fill: "surface" }, { c: [7, 17, 2], fill: "surface" },
  ],
  snapshots: [{ p: "M4 8.5A1.5 1.5 0 0 1 5.5 7h2.3l1.5-2h5.4l1.5 2h2.3A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z" }, { c: [12, 12.8, 3.4] }],
  history: [{ p: "M4.5 12a7.5 7.5 0 1 0 2.2-5.3" }, { p: "M4 4.5v3.5h3.5" }, { p: "M12 8v4.5l3 1.8" }],
  expand: [{ p: "M14 4h6v6" }, { l: [20, 4, 13.5, 10.5] }, { p: "M10 20H4v-6" }, { l: [4, 20, 10.5, 13.5] }],
  settings: [
    { c: [12, 12, 3] },
    { p: "M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6" },
    { c: [12, 12, 6.2] },
  ],
  engine: [{ p: "M8 7 3.5 12 8 17" }, { p: "M16 7l4.5 5-4.5 5" }, { l: [13.5, 5.5, 10.5, 18.5] }],
  search: [{ c: [10.5, 10.5, 6] }, { l: [15, 15, 20, 20] }],
  filter: [{ p: "M4 5h16l-6.2 7.5V19l-3.6-1.8v-4.7z" }],
  sidebar: [{ r: [3.5, 4.5, 17, 15, 2] }, { l: [9.5, 4.5, 9.5, 19.5] }],
  more: dots([[6, 12], [12, 12], [18, 12]], 1.4),
  // state and navigation
  info: [{ c: [12, 12, 8.5] }, { l: [12, 11, 12, 16.5] }, { c: [12, 7.8, 0.9], fill: "current" }],
  warning: [{ p: "M12 4 21 19.5H3z" }, { l: [12, 10, 12, 14.5] }, { c: [12, 17, 0.9], fill: "current" }],
  check: [{ p: "M5 12.5l4.5 4.5L19 7.5" }],
  close: [{ l: [6.5, 6.5, 17.5, 17.5] }, { l: [17.5, 6.5, 6.5, 17.5] }],
  plus: [{ l: [12, 5, 12, 19] }, { l: [5, 12, 19, 12] }],
  minus: [{ l: [5, 12, 19, 12] }],
  chevronLeft: [{ p: "M14.5 6 8.5 12l6 6" }],
  chevronRight: [{ p: "M9.5 6l6 6-6 6" }],
  chevronUp: [{ p: "M6 14.5l6-6 6 6" }],
  chevronDown: [{ p: "M6 9.5l6 6 6-6" }],
  eye: [{ p: "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" }, { c: [12, 12, 3] }],
  eyeOff: [{ p: "M4 4l16 16" }, { p: "M9.9 5.8A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.7 3.4M6.3 7.6A15.5 15.5 0 0 0 2.5 12S6 18.5 12 18.5a9 9 0 0 0 4.3-1.1" }],
  reset: [{ p: "M5 12a7 7 0 1 0 2.1-5" }, { p: "M5 4.5V9h4.5" }],
  grip: dots([[9, 6.5], [15, 6.5], [9, 12], [15, 12], [9, 17.5], [15, 17.5]], 1.3),
  pin: [{ c: [12, 12, 7.5] }, { c: [12, 12, 3] }],
  // library organisation
  folder: [{ p: "M3.5 7.5A1.5 1.5 0 0 1 5 6h4.2l2 2H19a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z" }],
  photo: [{ r: [3.5, 5, 17, 14, 2] }, { p: "M3.5 16l5-5 4.5 4.5 2.5-2.5 5 5" }, { c: [15.5, 9, 1.5] }],
  collection: [{ r: [4, 8, 16, 12, 2] }, { l: [6, 5, 18, 5] }],
  smart: [{ p: "M12 3.5c.8 4.6 3.9 7.7 8.5 8.5-4.6.8-7.7 3.9-8.5 8.5-.8-4.6-3.9-7.7-8.5-8.5 4.6-.8 7.7-3.9 8.5-8.5z" }],
  set: [{ r: [4, 10, 16, 10, 2] }, { l: [6, 7, 18, 7] }, { l: [8.5, 4, 15.5, 4] }],
  tag: [{ p: "M3.5 12.2V4.5a1 1 0 0 1 1-1h7.7l8.3 8.3-8.7 8.7z" }, { c: [8, 8, 1.3] }],
  stack: [{ r: [4, 9, 11, 11, 1.5] }, { p: "M7.5 6h10A1.5 1.5 0 0 1 19 7.5v10" }, { p: "M10.5 3H20a1 1 0 0 1 1 1v9.5" }],
  trash: [{ l: [4, 6.5, 20, 6.5] }, { p: "M9 6.5V4.5h6v2" }, { p: "M6 6.5l1 13h10l1-13" }, { l: [10, 10, 10, 16] }, { l: [14, 10, 14, 16] }],
  duplicate: [{ r: [8, 8, 12, 12, 2] }, { r: [4, 4, 12, 12, 2] }, { l: [14, 11.5, 14, 16.5] }, { l: [11.5, 14, 16.5, 14] }],
  rename: [{ p: "M4 20h4L19 9l-4-4L4 16z" }, { l: [13, 7, 17, 11] }],
  // develop tools
  picker: [{ l: [5, 19, 13.5, 10.5] }, { c: [16, 8, 3.2] }],
  crop: [{ p: "M7 3v14h14" }, { p: "M3 7h14v14" }],
  rotateLeft: [{ p: "M5 8.5A8 8 0 1 1 4.5 15" }, { p: "M4.5 4v4.5H9" }],
  rotateRight: [{ p: "M19 8.5A8 8 0 1 0 19.5 15" }, { p: "M19.5 4v4.5H15" }],
  flip: [{ l: [12, 3, 12, 21], dash: true }, { p: "M9 7 4 17h5z" }, { p: "M15 7l5 10h-5z" }],
  heal: [{ p: "M9.5 4h5v5.5H20v5h-5.5V20h-5v-5.5H4v-5h5.5z" }],
  brush: [{ p: "M13.5 4.5 19.5 10.5 12 18l-6-6z" }, { p: "M6 12c-2 1-2.5 3.5-2.5 6.5 3 0 5.5-.5 6.5-2.5" }],
  lasso: [{ e: [12, 9.5, 8, 5.5] }, { p: "M7 13.5c-1.5 1-1.5 3 0 3.5 1.5.5 2 2 1 3.5" }],
  objects: [{ r: [3.5, 3.5, 17, 17, 3], dash: true }, { r: [8, 10, 8, 7, 2.5] }, { c: [12, 7, 1], fill: "current" }],
  overlay: [{ r: [4, 4, 11, 11, 1.5] }, { r: [9, 9, 11, 11, 1.5], fill: "accent" }],
  matte: [{ r: [4, 4, 16, 16, 1.5] }, { p: "M12 4h6.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H12z", fill: "current" }],
  invert: [{ c: [12, 12, 8] }, { p: "M12 4a8 8 0 0 1 0 16z", fill: "current" }],
  // mask kinds and parts
  linear: [{ l: [4, 7, 20, 7] }, { l: [4, 12, 20, 12], dash: true }, { l: [4, 17, 20, 17] }],
  bidirectional: [{ l: [4, 7, 20, 7], dash: true }, { l: [4, 12, 20, 12] }, { l: [4, 17, 20, 17], dash: true }],
  radial: [{ e: [12, 12, 8.5, 6.5] }, { e: [12, 12, 4.5, 3.2], dash: true }, { c: [12, 12, 0.9], fill: "current" }],
  colourRange: [{ c: [12, 12, 8] }, { p: "M12 6.5a5.5 5.5 0 0 1 0 11" }],
  lumRange: [
    { c: [12, 12, 3] },
    { l: [12, 4, 12, 6] }, { l: [12, 18, 12, 20] }, { l: [4, 12, 6, 12] }, { l: [18, 12, 20, 12] },
    { l: [6.4, 6.4, 7.8, 7.8] }, { l: [16.2, 16.2, 17.6, 17.6] }, { l: [6.4, 17.6, 7.8, 16.2] }, { l: [16.2, 7.8, 17.6, 6.4] },
  ],
  depth: [{ p: "M3 18.5 9 8.5l3.5 5.5 2.5-3.5 6 8z" }],
  subject: [
    { p: "M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4" },
    { c: [12, 10, 2.6] },
    { p: "M7.5 18c.8-2.6 2.5-4 4.5-4s3.7 1.4 4.5 4" },
  ],
  sky: [{ p: "M7 17.5a4 4 0 0 1-.5-8 5.5 5.5 0 0 1 10.5 1.5 3.3 3.3 0 0 1 0 6.5z" }],
  vegetation: [{ p: "M12 20v-8" }, { p: "M12 12C7 12 5 9 5 4c5 0 7 3 7 8z" }, { p: "M12 14c4 0 6.5-2.5 6.5-6.5-4 0-6.5 2.5-6.5 6.5z" }],
  water: [{ p: "M12 3.5S6 10.5 6 14.5a6 6 0 0 0 12 0c0-4-6-11-6-11z" }],
  face: [{ e: [12, 12, 6.5, 8] }, { c: [9.5, 10.5, 0.8], fill: "current" }, { c: [14.5, 10.5, 0.8], fill: "current" }, { p: "M9.5 15c1.5 1.2 3.5 1.2 5 0" }],
  hair: [{ p: "M5 15c0-7 3-11 7-11s7 4 7 11" }, { p: "M8 14c0-4 1.5-7 4-7s4 3 4 7" }, { p: "M5 15c0 2 .5 4 1.5 5M19 15c0 2-.5 4-1.5 5" }],
  skin: [{ p: "M7 20V10.5a1.5 1.5 0 0 1 3 0V13" }, { p: "M10 12V8.5a1.5 1.5 0 0 1 3 0V12" }, { p: "M13 12V9.5a1.5 1.5 0 0 1 3 0V13c0 4-1.5 7-4.5 7H7" }],
  lips: [{ p: "M3.5 12c2.5-3.5 5-4 6.5-3l2 1 2-1c1.5-1 4 -.5 6.5 3-2.5 3.5-5 4.5-8.5 4.5S6 15.5 3.5 12z" }, { l: [3.5, 12, 20.5, 12] }],
  brows: [{ p: "M3.5 11c2-2.5 4.5-3 7-2" }, { p: "M20.5 11c-2-2.5-4.5-3-7-2" }, { c: [7, 15, 1.2], fill: "current" }, { c: [17, 15, 1.2], fill: "current" }],
  teeth: [{ r: [4, 7, 16, 10, 4] }, { l: [4, 12, 20, 12] }, { l: [9, 7, 9, 17] }, { l: [12, 7, 12, 17] }, { l: [15, 7, 15, 17] }],
  clothes: [{ p: "M8.5 4 4 7l2 4 2-1v10h8V10l2 1 2-4-4.5-3c-.5 1.5-2 2.5-3.5 2.5S9 5.5 8.5 4z" }],
  background: [{ r: [3.5, 3.5, 17, 17, 2] }, { r: [6.5, 6.5, 11, 11, 1] }, { c: [12, 10.5, 1.8] }, { p: "M8.5 17.5c.7-1.8 2-2.8 3.5-2.8s2.8 1 3.5 2.8" }],
} satisfies Record<string, Prim[]>;

export type IconName = keyof typeof ICONS;

const FILLS: Record<Fill, string> = {
  current: "currentColor",
  accent: "color-mix(in srgb, var(--accent) 35%, transparent)",
  surface: "var(--icon-surface, var(--surface))",
};

function draw(prim: Prim, key: number): ReactNode {
  const fill = "fill" in prim && prim.fill ? FILLS[prim.fill] : "none";
  const dash = prim.dash ? "2.4 2.4" : undefined;
  if ("p" in prim) return <path key={key} d={prim.p} fill={fill} strokeDasharray={dash} />;
  if ("l" in prim) return <line key={key} x1={prim.l[0]} y1={prim.l[1]} x2={prim.l[2]} y2={prim.l[3]} strokeDasharray={dash} />;
  if ("r" in prim) {
    const [x, y, w, h, rx] = prim.r;
    return <rect key={key} x={x} y={y} width={w} height={h} rx={rx ?? 0} fill={fill} strokeDasharray={dash} />;
  }
  if ("c" in prim) return <circle key={key} cx={prim.c[0]} cy={prim.c[1]} r={prim.c[2]} fill={fill} strokeDasharray={dash} />;
  return <ellipse key={key} cx={prim.e[0]} cy={prim.e[1]} rx={prim.e[2]} ry={prim.e[3]} fill={fill} strokeDasharray={dash} />;
}

export function Icon({ name, className, title }: { name: IconName | string; className?: string; title?: string }): ReactNode {
  const prims = (ICONS as Record<string, Prim[]>)[name];
  return (
    <svg
      className={`icon${className ? ` ${className}` : ""}`}
      viewBox="0 0 24 24"
      width={16}
      height={16}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={title ? undefined : true}
      role={title ? "img" : undefined}
      data-icon={name}
    >
      {title ? <title>{title}</title> : null}
      {prims ? prims.map(draw) : <rect x={4} y={4} width={16} height={16} rx={1} />}
    </svg>
  );
}

/** One outline path on the same square, for the one glyph outside the set. */
export function PathIcon({ d, className }: { d: string; className?: string }): ReactNode {
  return (
    <svg className={`icon${className ? ` ${className}` : ""}`} viewBox="0 0 24 24" width={16} height={16} fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={d} />
    </svg>
  );
}
