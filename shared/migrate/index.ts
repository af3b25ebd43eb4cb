// Stored records that change shape between versions are brought forward by a declared chain of
// small steps, one per version, each taking a record of its `version` to its `target`. A record
// written by a newer version than the chain knows is never relabelled as an older one: it is "newer".

export interface Migration<T> {
  /** The version this step reads. */
  version: number;
  /** The version it gives; always `version` + 1. */
  target: number;
  /** What changes, and nothing else. */
  up(value: T): T;
}

export type Migrated<T> = { newer: false; value: T; from: number } | { newer: true; value: T; from: number };

/** The chain's own check: steps follow each other without gaps from the first version to `current`. */
export function checkChain<T>(chain: readonly Migration<T>[], current: number): void {
  chain.forEach((step, i) => {
    if (step.target !== step.version + 1) throw new Error(`migration from ${step.version} must lead to ${step.version + 1}`);
    const next = chain[i + 1];
    if (next && next.version !== step.target) throw new Error(`no migration from ${step.target}`);
  });
  const last = chain[chain.length - 1];
  if (last && last.target !== current) throw new Error(`the migrations end at ${last.target}, not at ${current}`);
}

/**
 * Brings a record of version `from` to `current` through the chain, step by step. A record newer than
 * `current` is given back untouched and marked newer; one older than the chain's first step starts there.
 */
export function migrate<T>(chain: readonly Migration<T>[], value: T, from: number, current: number): Migrated<T> {
  if (from > current) return { newer: true, value, from };
  let out = value;
  for (const step of chain) if (step.version >= from && step.target <= current) out = step.up(out);
  return { newer: false, value: out, from };
}
