// The chroma resolution of an AVIF, in the one vocabulary the settings and the engine's requests use:
// "Full" (4:4:4), "Wide" (4:2:2, half width) and "Half" (4:2:0, half width and height).

export type AvifChroma = "Full" | "Wide" | "Half";

export const AVIF_CHROMAS: readonly AvifChroma[] = ["Full", "Wide", "Half"];

const SPELLINGS: Readonly<Record<string, AvifChroma>> = Object.freeze({
  Full: "Full",
  Wide: "Wide",
  Half: "Half",
  "4:4:4": "Full",
  "4:2:2": "Wide",
  "4:2:0": "Half",
});

/** A stored chroma in this vocabulary, its older spellings ("4:2:0", …) included; null for anything else. */
export function readAvifChroma(value: unknown): AvifChroma | null {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SPELLINGS, value) ? SPELLINGS[value]! : null;
}
