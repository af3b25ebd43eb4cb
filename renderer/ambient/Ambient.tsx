// The dark, slowly moving violet backdrop behind empty states, the splash and dialogs: a WebGL scene
// where it works, four blurred colour blobs with grain elsewhere, still when motion is unwanted.
import { Component, lazy, Suspense, useId, type ErrorInfo, type ReactNode } from "react";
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
  const raw = useId();
  const id = `g-${raw.replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <div className={`css-ambient${still ? " still" : ""}`} style={{ opacity: intensity }} data-variant="css">
      <span className="blob blob-a" />
      <span className="blob blob-b" />
      <span className="blob blob-c" />
      <span className="blob blob-d" />
      <svg className="grain" width="100%" height="100%" aria-hidden>
        <filter id={id}>
          <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves={2} stitchTiles="stitch" />
          <feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0 0 0 0.5 0" />
        </filter>
        <rect width="100%" height="100%" filter={`url(#${id})`} />
      </svg>
    </div>
  );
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
