// The dark, slowly moving violet backdrop behind empty states, the splash and dialogs: a WebGL scene
// where it works, four blurred colour blobs with grain elsewhere, still when motion is unwanted.
import { Component, lazy, Suspense, useLayoutEffect, useRef, type ErrorInfo, type ReactNode } from "react";
import { paintBlobs } from "./blobs";
import { dropWebgl, useRenderStyle } from "../glass/render-style";

const AmbientScene = lazy(() => import("./scene"));

export class EffectBoundary extends Component<{ fallback: ReactNode; onError?: (error: Error) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const where = (info.componentStack ?? "").trim().split("\n")[0] ?? "";
    console.warn(`effect fell back: ${error.message} ${where}`.trim());
    this.props.onError?.(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function CssAmbient({ still = false, intensity = 1 }: { still?: boolean; intensity?: number }): ReactNode {
  // The grain is a small seamless noise tile repeated by the background, decoded once, rather than a
  // noise filter over the whole window that is rastered again whenever anything under it changes.
  return (
    <div className={`css-ambient${still ? " still" : ""}`} style={{ opacity: intensity }} data-variant="css">
      {still ? (
        <StillBlobs />
      ) : (
        <>
          <span className="blob blob-a" />
          <span className="blob blob-b" />
          <span className="blob blob-c" />
          <span className="blob blob-d" />
        </>
      )}
      <span className="grain" />
    </div>
  );
}

/** The scale of the still blobs' canvas to the backdrop. */
const STILL_SCALE = 0.25;

/** The blobs at rest, painted once (and again when the backdrop changes size) onto a small canvas. */
function StillBlobs(): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const box = canvas?.parentElement;
    if (!canvas || !box) return;
    let size = "";
    const paint = () => {
      const width = box.clientWidth || window.innerWidth;
      const height = box.clientHeight || window.innerHeight;
      if (`${width}x${height}` === size) return;
      size = `${width}x${height}`;
      canvas.width = Math.max(1, Math.ceil(width * STILL_SCALE));
      canvas.height = Math.max(1, Math.ceil(height * STILL_SCALE));
      const ctx = canvas.getContext("2d");
      if (ctx) paintBlobs(ctx, width, height, STILL_SCALE);
    };
    paint();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(paint) : null;
    observer?.observe(box);
    return () => observer?.disconnect();
  }, []);
  return <canvas ref={ref} className="still-blobs" />;
}

export function AmbientBackground({ intensity = 1, still = false }: { intensity?: number; still?: boolean }): ReactNode {
  const style = useRenderStyle();
  const body =
    style === "webgl" ? (
      <EffectBoundary fallback={<CssAmbient intensity={intensity} />} onError={() => dropWebgl()}>
        <Suspense fallback={<CssAmbient intensity={intensity} />}>
          <AmbientScene intensity={intensity} still={still} />
        </Suspense>
      </EffectBoundary>
    ) : (
      <CssAmbient intensity={intensity} still={still || style === "static"} />
    );
  return (
    <div className="ambient" aria-hidden>
      {body}
      <div className="ambient-vignette" />
    </div>
  );
}
