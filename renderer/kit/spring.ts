// A damped spring as a CSS linear() easing, so the page's own animations can run it.

/** The spring's settle time and its easing, sampled from the damped oscillator. */
export function springEasing(stiffness: number, damping: number, mass: number): { duration: number; easing: string } {
  const w0 = Math.sqrt(stiffness / mass);
  const zeta = damping / (2 * Math.sqrt(stiffness * mass));
  const at = (t: number): number => {
    if (zeta < 1) {
      const wd = w0 * Math.sqrt(1 - zeta * zeta);
      return 1 - Math.exp(-zeta * w0 * t) * (Math.cos(wd * t) + ((zeta * w0) / wd) * Math.sin(wd * t));
    }
    return 1 - Math.exp(-w0 * t) * (1 + w0 * t);
  };
  let duration = 0.1;
  while (duration < 3 && Math.abs(1 - at(duration)) > 0.001) duration += 0.02;
  const points: string[] = [];
  const steps = 40;
  for (let i = 0; i <= steps; i++) points.push(at((duration * i) / steps).toFixed(4));
  points[points.length - 1] = "1";
  return { duration: Math.round(duration * 1000), easing: `linear(${points.join(", ")})` };
}
