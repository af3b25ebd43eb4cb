// Start-up stamps on the page's performance timeline, each set once, two animation frames after what it
// names appeared (once it has been painted): "lumenhof:root" for the window's root and "lumenhof:library"
// for the first listing shown. Profiles of a start and the start-up benchmark read them.
const stamped = new Set<string>();

export type StartStamp = "lumenhof:root" | "lumenhof:library";

/** Stamps `name` once it is painted; later calls for it change nothing. */
export function stampPainted(name: StartStamp): void {
  if (stamped.has(name) || typeof requestAnimationFrame !== "function") return;
  stamped.add(name);
  requestAnimationFrame(() => requestAnimationFrame(() => performance.mark(name)));
}
