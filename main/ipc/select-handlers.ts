// The handlers of the "select" group and of "names:found": the window's selections (open, decode,
// commit, close) go to the selection service, refused while AI is switched off; the found chips come
// from the plane finder. Arguments from the window are checked here: ids are short texts, a decode
// request is a record with a known mode and a prompt the shared rules accept.
import { IPC } from "../../shared/ipc/channels";
import { AppFailure } from "../../shared/ipc/envelope";
import { normalisePrompt } from "../../shared/prompts";
import { isRecord } from "../../shared/values";
import { aiOffMessage } from "../ai/jobs";
import type { PlaneFinder } from "../ai/found/finder";
import type { SelectDecodeRequest, SelectService } from "../ai/select/service";
import type { HandlerContext } from "./register";

function idArg(value: unknown, field: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > 200) throw new AppFailure(`${field} is not a valid id`, "InvalidArgument");
  return value;
}

/** A decode request as the window may send it; anything else is refused. */
export function decodeRequestOf(value: unknown): SelectDecodeRequest {
  if (!isRecord(value)) throw new AppFailure("the decode request is not a record", "InvalidArgument");
  const mode = value.mode;
  if (mode !== "probe" && mode !== "replace" && mode !== "part") throw new AppFailure("the decode request has no known mode", "InvalidArgument");
  const prompt = normalisePrompt(value.prompt);
  if (!prompt) throw new AppFailure("the decode request points at nothing", "InvalidArgument");
  const req: SelectDecodeRequest = { mode, seq: typeof value.seq === "number" && Number.isFinite(value.seq) ? value.seq : 0, prompt };
  if (typeof value.longest === "number" && Number.isFinite(value.longest)) req.longest = value.longest;
  if (value.size === "small" || value.size === "large" || value.size === "best") req.size = value.size;
  return req;
}

function sourceOf(value: unknown): { via: string; label?: string; concept?: string } {
  const s = isRecord(value) ? value : {};
  const vias = ["click", "box", "brush", "lasso", "sky", "look"];
  const out: { via: string; label?: string; concept?: string } = { via: typeof s.via === "string" && vias.includes(s.via) ? s.via : "click" };
  if (typeof s.label === "string" && s.label.length <= 80) out.label = s.label;
  if (typeof s.concept === "string" && s.concept.length <= 40) out.concept = s.concept;
  return out;
}

export function registerSelectHandlers(context: HandlerContext): void {
  const { registry: r, services } = context;
  const select = services.select as SelectService | undefined;
  const finder = (services as { finder?: PlaneFinder }).finder;
  const switches = services.switches;
  if (select && "open" in select) {
    r.handle(IPC.select.open, async (key: unknown) => {
      if (switches && !(await switches.enabled())) throw new AppFailure(aiOffMessage(), "AiOff");
      return select.open(idArg(key, "key"));
    });
    r.handle(IPC.select.decode, (selId: unknown, req: unknown) => select.decode(idArg(selId, "selection"), decodeRequestOf(req)));
    r.handle(IPC.select.commit, (selId: unknown, source: unknown) => select.commit(idArg(selId, "selection"), sourceOf(source)));
    r.handle(IPC.select.close, (selId: unknown) => select.close(idArg(selId, "selection")));
  }
  if (finder) r.handle(IPC.names.found, (key: unknown) => finder.find(idArg(key, "key")));
}
