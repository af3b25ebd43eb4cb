// A page for the export sheet's window tests: the sheet, the confirm question and the toasts, over a
// recording stand-in for the `lumenhof` bridge whose answers each test sets (a value, a failure, or
// an answer held until the test lets it go).
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { popupRuns } from "../../../renderer/menu/model";
import { ConfirmDialog, ToastHost } from "../../../renderer/shell/dialogs";
import { useLibrary } from "../../../renderer/stores/library";
import { askConfirm, useConfirm } from "../../../renderer/undo/confirm-store";
import { ExportSheet } from "../../../renderer/export/ExportSheet";
import { useExports } from "../../../renderer/export/jobs-store";

type Answer = { value?: unknown } | { error: { message: string; code?: string } } | { hold: true };

const log: unknown[][] = [];
const answers = new Map<string, Answer>();
const held = new Map<string, ((answer: Answer) => void)[]>();
let root: Root | null = null;

function settle(answer: Answer): Promise<unknown> {
  if ("error" in answer) return Promise.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code ?? "Error" }));
  return Promise.resolve("value" in answer ? answer.value : undefined);
}

function group(name: string) {
  return new Proxy(
    {},
    {
      get: (_t, method: string) => {
        if (method.startsWith("on")) return () => () => undefined;
        const channel = `${name}.${method}`;
        return (...args: unknown[]) => {
          log.push([channel, ...args]);
          const answer = answers.get(channel) ?? { value: undefined };
          if ("hold" in answer) return new Promise((resolve) => held.set(channel, [...(held.get(channel) ?? []), (given) => resolve(settle(given))]));
          return settle(answer);
        };
      },
    },
  );
}

(window as unknown as { lumenhof: unknown }).lumenhof = new Proxy({}, { get: (_t, name: string) => group(name) });

function Page(): ReactNode {
  return (
    <>
      <ExportSheet />
      <ConfirmDialog />
      <ToastHost />
    </>
  );
}

export interface MountState {
  items: Record<string, unknown>[];
  selection: string[];
  last?: { settings: Record<string, unknown>; label: string | null } | null;
}

export const harness = {
  mount(state: MountState) {
    root?.unmount();
    document.body.replaceChildren();
    useLibrary.setState({ items: state.items as never, selection: state.selection, focus: state.selection[0] ?? null, dialog: "export", toast: null });
    useExports.setState({ jobs: [], last: (state.last ?? null) as never });
    useConfirm.setState({ open: null });
    const host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    flushSync(() => root!.render(<Page />));
  },
  answer(channel: string, answer: Answer) {
    answers.set(channel, answer);
  },
  /** Lets the oldest held call of a channel answer. */
  release(channel: string, answer: Answer) {
    const waiting = held.get(channel) ?? [];
    waiting.shift()?.(answer);
  },
  log: () => log.map((entry) => JSON.parse(JSON.stringify(entry)) as unknown[]),
  calls: (channel: string) => log.filter((entry) => entry[0] === channel).map((entry) => JSON.parse(JSON.stringify(entry.slice(1))) as unknown[]),
  clear() {
    log.length = 0;
    answers.clear();
    held.clear();
  },
  /** Runs an item of the context menu shown last, as the main process does when it is chosen. */
  runMenu: (id: string) => popupRuns.get(id)?.(),
  dialog: () => useLibrary.getState().dialog,
  toast: () => useLibrary.getState().toast?.text ?? null,
  ask: (title: string) => void askConfirm({ title, body: "", confirm: "Delete", danger: true }),
};

(window as unknown as { harness: typeof harness }).harness = harness;
