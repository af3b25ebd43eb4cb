// The frame gate: a render announcement whose picture is a preview frame is shown only once the frame's
// pixels are here. A settled picture whose frame never comes is asked again, three times in a row at most.
import { bridge } from "../bridge";
import { FRAME_LOST_TRIES, isFrameUrl, waitForFrame } from "../stores/frames";
import { useDevelop, type RenderEvent } from "../stores/develop";

let lost = 0;

export async function gateRendered(event: RenderEvent): Promise<void> {
  if (!event || typeof event !== "object") return;
  if (!isFrameUrl(event.url)) {
    useDevelop.getState().onRendered(event);
    return;
  }
  const frame = await waitForFrame(event.url);
  if (frame) {
    lost = 0;
    useDevelop.getState().onRendered(event);
    return;
  }
  const s = useDevelop.getState();
  const open = s.session?.key === event.key;
  const newer = !s.picture || event.seq > s.picture.seq;
  if (event.kind !== "full" || !open || !newer || lost >= FRAME_LOST_TRIES) return;
  lost += 1;
  void Promise.resolve()
    .then(() => bridge().develop.frameLost(event.key))
    .catch(() => undefined);
}

/** The lost-frame count back to 0 (a test's fresh start). */
export function resetGate(): void {
  lost = 0;
}
