// The AI demosaic of an open RAW: whether the recipe asks for it, the develop started soon after opening
// (none while the user flicks through photos), the demosaiced proxies taken once their master is there,
// the plain proxies back when the switch is turned off, and the state the window shows of it.
import { isLinearRaw } from "../../shared/engine/convert";
import { askOf, ensureDevelopedProxies, ensureMaster, masterCached, type ProxySet } from "../sources";
import { scenePlan, type ScenePlan } from "../sources/plan";
import { isCancellation, reasonOf } from "./loop";
import type { SourcesHost } from "./sources-host";
import type { ZemoState } from "./types";

/** A RAW planned for the AI demosaic waits this long on open before its develop starts. */
export const DEVELOP_ON_OPEN_MS = 1200;

/** What the demosaic asks of the photo's sources. */
export interface DemosaicSources {
  /** The proxy set everything starts from; the demosaic replaces it. */
  px: ProxySet;
  /** Completes once the whole proxy set is there. */
  readonly wholeProxies: Promise<void>;
  /** The proxy set was replaced: what was made from the earlier one is made again. */
  sourceChanged(): void;
}

export class AiDemosaic {
  /** The plain proxies while the demosaiced ones are shown. */
  plainPx: ProxySet | null = null;
  /** The plan tag of the demosaiced proxies shown, or null. */
  developedTag: string | null = null;
  zemo: ZemoState = null;
  readonly developAbort = new AbortController();

  constructor(
    private readonly host: Pick<SourcesHost, "key" | "row" | "file" | "isRaw" | "recipe" | "closed" | "owner" | "send" | "error">,
    private readonly sources: DemosaicSources,
  ) {}

  /** The RAW develop plan of the file and the recipe's ask, when it develops with the AI demosaic. */
  async plan(): Promise<ScenePlan | null> {
    if (!this.host.isRaw || isLinearRaw(this.host.file)) return null;
    const plan = await scenePlan(this.host.file.raw_cfa, askOf(this.host.recipe));
    return plan.demosaic === "zemo" ? plan : null;
  }

  setState(state: ZemoState): void {
    if (state === this.zemo || this.host.closed) return;
    this.zemo = state;
    this.host.send("develop:zemo-demosaic", { key: this.host.key, state });
  }

  /** Started after opening: develops the RAW with the AI demosaic unless the photo is left soon. */
  async developOnOpen(): Promise<void> {
    try {
      if (this.developedTag !== null) return;
      let plan = await this.plan();
      if (!plan) return;
      const ask = askOf(this.host.recipe);
      if (!(await masterCached(this.host.row, this.host.file, ask))) {
        // Flicking through photos starts no develop.
        await new Promise((resolve) => setTimeout(resolve, DEVELOP_ON_OPEN_MS));
        if (this.host.closed || this.developedTag !== null) return;
        plan = await this.plan();
        if (!plan) return;
        this.setState("developing");
        await ensureMaster(this.host.owner.bgEngine, this.host.row, this.host.file, ask, this.developAbort.signal);
      }
      if (!(await this.plan())) {
        this.setState("refused");
        return;
      }
      await this.adoptDeveloped();
    } catch (error) {
      if (this.host.closed || isCancellation(error)) return;
      this.setState("refused");
      this.masterRefused(error);
    }
  }

  /** Renders from the AI-demosaiced proxies once the master is there. */
  async adoptDeveloped(): Promise<void> {
    // The developed set is cut at the whole set's sizes.
    await this.sources.wholeProxies;
    if (this.developedTag !== null || this.host.closed) return;
    try {
      const plan = await this.plan();
      const ask = askOf(this.host.recipe);
      if (!plan || !(await masterCached(this.host.row, this.host.file, ask))) return;
      const master = await ensureMaster(this.host.owner.bgEngine, this.host.row, this.host.file, ask);
      const developed = await ensureDevelopedProxies(this.host.owner.bgEngine, this.host.row, this.sources.px, master, plan.tag);
      if (this.host.closed || this.developedTag !== null) return;
      this.plainPx = this.sources.px;
      this.sources.px = developed;
      this.developedTag = plan.tag;
      this.setState("on");
      this.sources.sourceChanged();
      this.host.owner.kit.log.info(`develop view now from the master: ${plan.tag} ${this.host.row.name}`);
    } catch (error) {
      this.host.owner.kit.log.warn(`proxies from the master not made: ${reasonOf(error)}`);
    }
  }

  /** The AI demosaic switch turned. */
  async switched(): Promise<void> {
    if (this.host.closed) return;
    if (await this.plan()) {
      void this.developOnOpen();
      return;
    }
    this.setState(null);
    if (this.developedTag !== null && this.plainPx) {
      this.sources.px = this.plainPx;
      this.plainPx = null;
      this.developedTag = null;
      this.sources.sourceChanged();
    }
  }

  masterRefused(error: unknown): void {
    if (this.host.closed) return;
    this.host.owner.kit.log.error(`RAW master not made: ${reasonOf(error)}`);
    this.host.error({ message: reasonOf(error), code: "Master" });
  }

  /** The session ends: a develop under way stops. */
  close(): void {
    this.developAbort.abort();
  }
}
