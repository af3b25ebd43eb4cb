// A toolbar that compacts itself step by step while its content overflows, and starts again from the
// roomiest form when it grows wider.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

export function useToolbarFit(ref: RefObject<HTMLElement | null>, steps: number): number {
  const [step, setStep] = useState(0);
  const width = useRef(0);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    if (node.scrollWidth > node.clientWidth + 1 && step < steps) setStep(step + 1);
  });
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const observer = new ResizeObserver(() => {
      const w = node.clientWidth;
      if (w > width.current + 1) setStep(0);
      else if (node.scrollWidth > node.clientWidth + 1) setStep((s) => Math.min(steps, s + 1));
      width.current = w;
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref, steps]);
  return step;
}
