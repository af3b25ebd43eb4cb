// Runs in the page before the page's own code: opens the socket and defines `lumenhof`.
import type { LumenhofApi, LumenhofRuntime } from "./api";
import { createApi, relayPreviews } from "./core";
import { installSheets } from "./sheets";
import { displayMetrics, SocketTransport } from "./socket";

declare global {
  interface Window {
    lumenhof: LumenhofApi;
    lumenhofRuntime: LumenhofRuntime;
  }
}

/** The session storage key of the window's ticket. */
const TICKET_KEY = "lumenhof.window";

/**
 * The ticket of the window this tab shows, if it is one: handed over once in the address's fragment
 * (taken out of the address at once) and kept in the tab's session storage, so that a reload keeps it
 * and no other tab has it.
 */
function windowTicket(): string | null {
  let stored: string | null = null;
  try {
    stored = window.sessionStorage.getItem(TICKET_KEY);
  } catch {
    // no session storage here: the fragment alone
  }
  const given = /(?:^#|&)window=([0-9a-f]{16,128})(?:&|$)/.exec(location.hash)?.[1] ?? null;
  if (given) {
    try {
      window.sessionStorage.setItem(TICKET_KEY, given);
    } catch {
      // kept for this load only
    }
    history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  }
  return given ?? stored;
}

function install(): void {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const ticket = windowTicket();
  const address = `${scheme}//${location.host}/bridge?page=${encodeURIComponent(`${location.origin}${location.pathname}${location.search}`)}${ticket ? `&window=${ticket}` : ""}`;
  const transport = new SocketTransport(address);
  // A dropped or picked browser file has no path on disk in this runtime unless the dialog gave one.
  const pathOf = (file: unknown) => {
    const path = (file as { path?: unknown } | null)?.path;
    return typeof path === "string" ? path : "";
  };
  const api = createApi(transport, pathOf);
  const runtime = transport.runtime();
  installSheets((type, handler) => transport.answerByDefault(type, handler), runtime.ask);
  // A frame is handed to the page's message listeners as it arrives: a posted message would copy nothing
  // either (its buffers are the frame's own), but waits its turn behind the page's other tasks.
  relayPreviews(transport, (message) => void window.dispatchEvent(new MessageEvent("message", { data: message, source: window, origin: location.origin })));
  try {
    Object.defineProperty(window, "lumenhof", { value: Object.freeze(api), writable: false, configurable: false });
    Object.defineProperty(window, "lumenhofRuntime", { value: Object.freeze(runtime), writable: false, configurable: false });
  } catch (error) {
    console.error("lumenhof bridge: could not hand the bridge to the page", error);
    return;
  }

  const reportDisplay = () => transport.report("display", displayMetrics());
  // A media query on the current scale fires once when it stops matching; watch anew after each change.
  const watchScale = () =>
    window.matchMedia?.(`(resolution: ${window.devicePixelRatio}dppx)`).addEventListener?.(
      "change",
      () => {
        reportDisplay();
        watchScale();
      },
      { once: true },
    );
  reportDisplay();
  watchScale();
  window.matchMedia?.("(dynamic-range: high)").addEventListener?.("change", reportDisplay);
  // The user's input, at most once a second: what the main process's idle time counts from.
  let lastInput = -Infinity;
  const reportInput = () => {
    const now = performance.now();
    if (now - lastInput < 1000) return;
    lastInput = now;
    transport.report("input", true);
  };
  for (const type of ["pointerdown", "pointermove", "keydown", "wheel"]) window.addEventListener(type, reportInput, { capture: true, passive: true });
  // The page's focus and visibility, from the start (a page loaded with the focus hears no focus event):
  // without a window of the application's own, they are what its engines rest by.
  window.addEventListener("focus", () => transport.report("focus", true));
  window.addEventListener("blur", () => transport.report("focus", false));
  document.addEventListener("visibilitychange", () => transport.report("visible", document.visibilityState === "visible"));
  transport.report("visible", document.visibilityState === "visible");
  transport.report("focus", document.hasFocus());
}

install();
