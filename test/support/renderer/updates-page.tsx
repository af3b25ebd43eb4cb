// A page for the update screens' window tests: the dialogs, the toasts and the gate over a recording
// stand-in for the `lumenhof` bridge, with the update pushes sent by the test.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { UpdateState } from "../../../shared/ipc/types/app";
import { DialogHost } from "../../../renderer/shell/AppRoot";
import { ToastHost } from "../../../renderer/shell/dialogs";
import { useLibrary } from "../../../renderer/stores/library";
import { installUpdates, showReleaseNotes, startUpdateNotices, UpdateRequiredGate } from "../../../renderer/updates";
import { showWhatsNewAtLaunch, useUpdateState, useWhatsNew } from "../../../renderer/updates/updates-store";

/**
 * Runs the update dialogs, the toasts and the gate over a bridge whose answers and state pushes
 * are set by the test. Bridge calls are logged and answered from a map, while listeners taken
 * through `updates.onState` are kept for `push` to call. `mount` comes first: it stops the earlier
 * notices, resets the stores, renders, and then starts the notices again. The log and the seen
 * keys carry over between mounts.
 */
const log: unknown[][] = [];
const answers = new Map<string, unknown>();
const listeners: ((state: UpdateState) => void)[] = [];
let root: Root | null = null;
let stopNotices: (() => void) | null = null;
const keysSeen: string[] = [];

function group(name: string) {
  return new Proxy(
    {},
    {
      get: (_t, method: string) => {
        // Has to come before the general "on" case below, which would swallow this subscription
        // with one that never fires.
        if (name === "updates" && method === "onState")
          return (listener: (state: UpdateState) => void) => {
            listeners.push(listener);
            return () => listeners.splice(listeners.indexOf(listener), 1);
          };
        if (method.startsWith("on")) return () => () => undefined;
        const channel = `${name}.${method}`;
        return (...args: unknown[]) => {
          log.push([channel, ...args]);
          return Promise.resolve(answers.get(channel));
        };
      },
    },
  );
}

(window as unknown as { lumenhof: unknown }).lumenhof = new Proxy({}, { get: (_t, name: string) => group(name) });
// Listens on the window in the bubbling phase, so a key whose propagation was stopped further down
// is missing from the list.
window.addEventListener("keydown", (event) => keysSeen.push(event.key));

function Page(): ReactNode {
  return (
    <>
      <DialogHost />
      <ToastHost />
      <UpdateRequiredGate />
    </>
  );
}

export const harness = {
  mount(state: UpdateState | null = null) {
    root?.unmount();
    // Ends the previous run's notices, or a push could reach both the old and the new ones.
    stopNotices?.();
    document.body.replaceChildren();
    installUpdates();
    // Set before the render and the notices, so the first question about the state already gets
    // this answer.
    answers.set("updates.getState", state);
    useLibrary.setState({ dialog: null, toast: null, messages: [] });
    useUpdateState.setState({ state: null });
    useWhatsNew.setState({ notes: [], atLaunch: false });
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    flushSync(() => root!.render(<Page />));
    stopNotices = startUpdateNotices();
  },
  answer(channel: string, value: unknown) {
    answers.set(channel, value);
  },
  push(state: UpdateState) {
    // Loops over a copy, because a listener that unsubscribes during the push shortens the array
    // and would make the loop skip its neighbour.
    for (const listener of [...listeners]) listener(state);
  },
  messages: () => useLibrary.getState().messages.map((m) => m.text),
  // Counts since the page loaded, not since the last mount, so compare before and after.
  calls: (channel: string) => log.filter((entry) => entry[0] === channel).length,
  keysSeen: () => [...keysSeen],
  openDialog: (id: "update" | "whats-new" | null) => useLibrary.getState().setDialog(id),
  whatsNewAtLaunch: async (notes: unknown[]) => {
    // The notes must be in place before the launch check runs, as it may ask the bridge for them.
    answers.set("app.whatsNew", notes);
    await showWhatsNewAtLaunch();
  },
  showReleaseNotes,
  dialog: () => useLibrary.getState().dialog,
};

(window as unknown as { harness: typeof harness }).harness = harness;
