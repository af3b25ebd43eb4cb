// The interface's one panel material: a translucent surface that blurs and refracts what lies behind
// it through a curved rim, with a highlight along the rim; a plain frosted fill where refraction is
// unavailable or unwanted.
import { forwardRef, useEffect, useId, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type ElementType, type HTMLAttributes, type ReactNode } from "react";
import { useEfficient, useReducedTransparency, useRenderStyle, webglAvailable } from "./render-style";
import { cachedGlassMap, glassMapFor, type GlassMaps } from "./maps";
import { useGlassConditions } from "./conditions-store";

export interface GlassSurfaceProps extends Omit<HTMLAttributes<HTMLElement>, "style" | "className" | "children"> {
  [data: `data-${string}`]: unknown;
  [aria: `aria-${string}`]: unknown;
  as?: ElementType;
  radius?: number;
  bezel?: number;
  strength?: number;
  frost?: number;
  magnify?: boolean;
  flat?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  id?: string;
  role?: string;
  tabIndex?: number;
}

const snap4 = (v: number) => Math.round(v / 4) * 4;

export const GlassSurface = forwardRef<HTMLElement, GlassSurfaceProps>(function GlassSurface(
  { as = "div", radius = 2, bezel = 10, strength = 1, frost = 1.5, magnify = false, flat = false, className, style, children, ...rest },
  ref,
) {
  const Tag = as as ElementType;
  const element = useRef<HTMLElement | null>(null);
  useImperativeHandle(ref, () => element.current as HTMLElement);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const rawId = useId();
  const filterId = `lg-${rawId.replace(/[^A-Za-z0-9_-]/g, "")}`;
  const efficient = useEfficient();
  const reducedTransparency = useReducedTransparency();
  // Read for its subscription: a dropped WebGL re-renders the surface.
  useRenderStyle();
  const gpu = webglAvailable();
  const { fullHdrShowing } = useGlassConditions();

  // Measured by the observer alone, whose first report comes after the frame's layout: measuring here
  // as well would force a layout of the page in the middle of the render.
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const measure = () => {
      const box = node.getBoundingClientRect();
      const w = snap4(box.width);
      const h = snap4(box.height);
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // Refraction also needs a GPU-backed page (WebGL available): without one the displacement filter would
  // be drawn in software on every frame.
  const refracts = !flat && !fullHdrShowing && !efficient && !reducedTransparency && size.w > 0 && gpu;
  const shape = { width: size.w, height: size.h, radius, bezel, strength, magnify };
  const shapeKey = `${size.w}x${size.h}:${radius}:${bezel}:${strength}:${magnify}`;
  const [received, setReceived] = useState<GlassMaps | null>(null);
  const wanted = useRef(shapeKey);
  wanted.current = refracts ? shapeKey : "";

  useEffect(() => {
    if (!refracts) return;
    const asked = shapeKey;
    void glassMapFor(shape).then((maps) => {
      if (maps && wanted.current === asked) setReceived(maps);
    });
  }, [refracts, shapeKey]);

  const maps = refracts ? (cachedGlassMap(shape) ?? received) : null;
  const state = maps ? "refract" : "frost";
  const glassStyle: CSSProperties & Record<string, string | number> = { ...style, "--glass-frost": `${frost}px` };
  if (maps) glassStyle.backdropFilter = `url(#${filterId}) blur(${frost / 2}px)`;

  return (
    <Tag ref={element} className={`glass${maps ? " glass-refract" : ""}${flat ? " glass-flat" : ""}${className ? ` ${className}` : ""}`} style={glassStyle} data-glass={state} {...rest}>
      {maps ? (
        <svg className="glass-defs" aria-hidden width="0" height="0" style={{ position: "absolute" }}>
          <filter id={filterId} x="0" y="0" width={size.w} height={size.h} filterUnits="userSpaceOnUse" primitiveUnits="userSpaceOnUse" colorInterpolationFilters="sRGB">
            <feGaussianBlur in="SourceGraphic" stdDeviation={frost} result="blurred" />
            <feImage href={maps.displacement} x="0" y="0" width={size.w} height={size.h} preserveAspectRatio="none" result="map" />
            <feDisplacementMap in="blurred" in2="map" scale={maps.scale} xChannelSelector="R" yChannelSelector="G" result="bent" />
            <feColorMatrix in="bent" type="saturate" values="1.45" result="vivid" />
            <feImage href={maps.specular} x="0" y="0" width={size.w} height={size.h} preserveAspectRatio="none" result="shine" />
            <feComposite in="shine" in2="vivid" operator="over" />
          </filter>
        </svg>
      ) : null}
      {children}
    </Tag>
  );
});
