// The version policy in force: the last copy kept in the user-data folder from the first moment of a
// start, fetched again at start and every 4 hours, and told to its listeners when it changes.
import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../../platform/node/files";
import { outsideText, type Logger } from "../../platform/log";
import { parsePolicy, type UpdatePolicy } from "../../shared/updates/policy";

export const POLICY_PATH = "/lumenhof/policy.json";
export const EVERY_MS = 4 * 60 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 15_000;

export type PolicyListener = (policy: UpdatePolicy) => void;

export interface PolicyOptions {
  /** "policy.json" in the user-data folder. */
  file: string;
  /** The policy's address on the update host; none leaves the kept copy in force. */
  url: string | null;
  log: Logger;
  fetch?: typeof fetch;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
}

/** The update host's policy address from the setting "LUMENHOF_UPDATE_HOST" (an http or https origin). */
export function policyUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const host = env.LUMENHOF_UPDATE_HOST?.trim();
  if (!host) return null;
  try {
    const url = new URL(POLICY_PATH, host);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

export class VersionPolicy {
  private policy: UpdatePolicy = {};
  private readonly listeners: PolicyListener[] = [];
  private timer: { unref?(): void } | null = null;

  constructor(private readonly options: PolicyOptions) {}

  /** The policy in force. */
  get current(): UpdatePolicy {
    return this.policy;
  }

  /** Takes the kept copy without telling anyone, then fetches now and every 4 hours (when an update host is set). */
  start(): void {
    let kept: unknown = {};
    try {
      kept = JSON.parse(readFileSync(this.options.file, "utf8"));
    } catch {
      kept = {};
    }
    this.policy = parsePolicy(kept);
    if (!this.options.url) return;
    void this.fetchPolicy();
    const every = this.options.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.timer = every(() => void this.fetchPolicy(), EVERY_MS);
    this.timer.unref?.();
  }

  async fetchPolicy(): Promise<void> {
    const url = this.options.url;
    if (!url) return;
    const get = this.options.fetch ?? fetch;
    try {
      const answer = await get(url, { method: "GET", cache: "no-store", redirect: "error", signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      if (answer.status === 404) {
        this.save({});
        return;
      }
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      this.save(parsePolicy(await answer.json()));
    } catch (error) {
      this.options.log.warn(`policy: couldn't read ${url}: ${outsideText(error instanceof Error ? error.message : String(error))}`);
    }
  }

  /** Writes the kept copy (always), then takes the policy. */
  save(policy: UpdatePolicy): void {
    writeFileAtomicSync(this.options.file, `${JSON.stringify(policy, null, 2)}\n`);
    this.take(policy);
  }

  take(policy: UpdatePolicy): void {
    if (JSON.stringify(policy) === JSON.stringify(this.policy)) return;
    this.policy = policy;
    for (const listener of [...this.listeners]) listener(policy);
  }

  onPolicy(listener: PolicyListener): void {
    this.listeners.push(listener);
    listener(this.policy);
  }
}
