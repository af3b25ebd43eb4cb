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

function install(): void {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const address = `${scheme}//${location.host}/bridge?page=${encodeURIComponent(location.href)}`;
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
