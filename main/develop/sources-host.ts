// What the sources of an open photo ask of the session they belong to: its facts, the recipe and view of
// the moment, its owner's engines and kit, and the session's pushes.
import type { ProbeInfo } from "../../shared/engine/convert";
import type { Recipe } from "../../shared/recipe/record";
import type { ensureMaster } from "../sources";
import type { BackgroundEngine, HdrWorking } from "./context";
import type { MaskPlanes, SessionGpu } from "./held";
import type { DevelopKit } from "./kit";
import type { RenderLoop } from "./loop";
import type { DevelopIndex, DevelopPush, DevelopView, PhotoRow, RenderErrorEvent, RenderKind } from "./types";

/** What the sources ask of the session they belong to. */
export interface SourcesHost {
  readonly key: string;
  readonly row: PhotoRow;
  readonly info: ProbeInfo;
  readonly file: ProbeInfo;
  readonly isRaw: boolean;
  readonly hdrWorking: HdrWorking | null;
  readonly hdrMaster: { path: string; input: string } | null;
  readonly owner: { readonly bgEngine: BackgroundEngine & Parameters<typeof ensureMaster>[0]; readonly index: DevelopIndex; readonly kit: DevelopKit; readonly gpu: SessionGpu; readonly maskPlanes: MaskPlanes };
  /** The recipe and view of the moment. */
  readonly recipe: Recipe;
  readonly view: DevelopView;
  readonly closed: boolean;
  readonly loop: Pick<RenderLoop, "held">;
  schedule(kind: RenderKind): void;
  send(channel: DevelopPush, payload: unknown): void;
  error(event: Omit<RenderErrorEvent, "key">): void;
}
