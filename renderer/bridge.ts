// The window's handle on the main process: the `lumenhof` global the bridge script defines.
import type { LumenhofApi, LumenhofRuntime } from "../bridge/api";

declare global {
  interface Window {
    lumenhof: LumenhofApi;
    lumenhofRuntime: LumenhofRuntime;
  }
}

export function bridge(): LumenhofApi {
  return window.lumenhof;
}

/** The runtime's own messages (menu popups, dialogs), absent in a page without the runtime. */
export function runtime(): LumenhofRuntime | null {
  return window.lumenhofRuntime ?? null;
}
