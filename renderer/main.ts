// The window's first page until the interface shell arrives: it asks the main process one question
// over the bridge and shows the answer.
import { t, tp } from "../shared/i18n";
import type { BridgeError, LumenhofApi, LumenhofRuntime } from "../bridge/api";
import { installMenuBar, reportWindowSize } from "./shell/menu-bar";

/**
 * These declarations inform the type checker and create nothing at run time. Both objects have to
 * be put on the window before this script runs, which is why the runtime object is still tested
 * before its use further down.
 */
declare global {
  interface Window {
    lumenhof: LumenhofApi;
    lumenhofRuntime: LumenhofRuntime;
  }
}

function line(text: string, className?: string): HTMLParagraphElement {
  const p = document.createElement("p");
  p.textContent = text;
  if (className) p.className = className;
  return p;
}

/**
 * Draws the title and a waiting status first, then replaces the status text with the answer or
 * with the bridge's error message, so the page is never blank while the call is pending.
 */
async function show(): Promise<void> {
  const root = document.getElementById("root");
  if (!root) return;
  const title = document.createElement("h1");
  title.textContent = t("Lumenhof");
  root.append(title);
  const status = line(t("Connecting…"));
  status.id = "status";
  root.append(status);
  try {
    const cpus = (await window.lumenhof.app.cpus()) as number;
    status.textContent = tp("This computer has {{count}} processor.", "This computer has {{count}} processors.", cpus);
    status.dataset.cpus = String(cpus);
  } catch (error) {
    const failure = error as BridgeError;
    status.textContent = failure.message;
    status.className = "error";
    status.dataset.code = failure.code;
  }
  // Set after success and failure alike: it says that the status has settled, not that the call
  // worked. Without a root element it stays unset.
  document.body.dataset.ready = "true";
}

if (window.lumenhofRuntime) {
  installMenuBar(window.lumenhof, window.lumenhofRuntime);
  reportWindowSize(window.lumenhofRuntime);
}
void show();
