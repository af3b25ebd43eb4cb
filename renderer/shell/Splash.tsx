// The start-up splash: the mark, the name, a progress bar and the step under way; it leaves through
// an aperture shutter that closes over the window and opens onto the application, or with a fade.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { CssAmbient } from "../ambient/Ambient";
import { ApertureMark } from "../kit/Aperture";
import type { ApertureElement } from "../kit/aperture";
import { isStill } from "../glass/render-style";
import { useLibrary } from "../stores/library";
import { splashProgress, splashStatus, useSplash } from "../stores/splash";

export const SPLASH_MIN_MS = 1500;
export const SPLASH_FADE_MS = 500;
const PAUSE_MS = 120;

type Phase = "in" | "shutter" | "open" | "out" | "gone";

const reducedMotion = () => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;

export function Splash(): ReactNode {
  const finished = useSplash((s) => s.finished);
  const ended = useSplash((s) => s.ended);
  const version = useLibrary((s) => s.engine?.version);
  const [phase, setPhase] = useState<Phase>(() => (useSplash.getState().left ? "gone" : "in"));
  const mounted = useRef(performance.now());
  const shutter = useRef<ApertureElement | null>(null);

  useLayoutEffect(() => {
    const el = shutter.current;
    if (el) {
      el.openPast = null;
      void el.setT(-el.openPast, 0);
    }
  }, []);

  useEffect(() => {
    if (phase === "gone") useSplash.getState().leave();
  }, [phase]);

  useEffect(() => {
    if (!ended || useSplash.getState().left) return;
    let cancelled = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const wait = (ms: number) => new Promise<void>((resolve) => timers.push(setTimeout(resolve, ms)));
    void (async () => {
      await wait(Math.max(0, SPLASH_MIN_MS - (performance.now() - mounted.current)));
      if (cancelled) return;
      const el = shutter.current;
      if (!el || isStill() || reducedMotion()) {
        setPhase("out");
        await wait(SPLASH_FADE_MS);
        if (!cancelled) setPhase("gone");
        return;
      }
      setPhase("shutter");
      await el.close(600);
      if (cancelled) return;
      setPhase("open");
      if (!isStill() && !reducedMotion()) await wait(PAUSE_MS);
      if (cancelled) return;
      await el.open(700);
      if (!cancelled) setPhase("gone");
    })();
    return () => {
      cancelled = true;
      for (const timer of timers) clearTimeout(timer);
    };
  }, [ended]);

  if (phase === "gone") return null;
  const progress = splashProgress(finished, ended);
  const content = phase !== "open";
  return (
    <div className={`splash phase-${phase}`} data-phase={phase}>
      {content ? (
        <div className="splash-content" role="status" aria-live="polite">
          <div className="splash-backdrop" aria-hidden>
            <CssAmbient intensity={0.8} still />
            <div className="ambient-vignette" />
          </div>
          <div className="splash-centre">
            <ApertureMark size={200} tone="glass" glow state="idle" />
            <p className="wordmark splash-wordmark">
              ZEMO <em>LUMENHOF</em>
            </p>
          </div>
          <div className="splash-foot">
            <div className="splash-track">
              <span className="splash-fill" style={{ width: `${progress * 100}%` }} />
            </div>
            <div className="splash-row">
              <span className="status-dot busy" />
              <span className="splash-status">{t(splashStatus(finished, ended))}</span>
              <span className="splash-spacer" />
              <span className="splash-engine">{version ? `ZEMO Engine ${version}` : ""}</span>
            </div>
          </div>
        </div>
      ) : null}
      <zemo-aperture
        ref={(node: HTMLElement | null) => {
          shutter.current = node as ApertureElement | null;
        }}
        class="splash-shutter"
        mode="overlay"
        size="240"
        aria-hidden="true"
      />
    </div>
  );
}
