// A recording bridge for the Library's logic tests in Node: every call is recorded and answered by the
// handler the test set for it (nothing when none), and the window global carries it.
import { vi } from "vitest";

export type Handler = (...args: any[]) => unknown;

export const handlers: Record<string, Handler> = {};
export const calls: { name: string; args: unknown[] }[] = [];

function group(name: string) {
  return new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              calls.push({ name: `${name}.${method}`, args });
              return Promise.resolve().then(() => handlers[`${name}.${method}`]?.(...args));
            },
    },
  );
}

export function installFakeBridge(): void {
  vi.stubGlobal("window", {
    addEventListener: () => {},
    removeEventListener: () => {},
    devicePixelRatio: 1,
    lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }),
  });
  vi.stubGlobal("navigator", { platform: "Linux x86_64" });
}

export function resetBridge(): void {
  for (const k of Object.keys(handlers)) delete handlers[k];
  calls.length = 0;
}

export const callsOf = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);

/** A library item with the fields the logic reads. */
export function item(id: number | string, extra: Record<string, unknown> = {}): any {
  const key = String(id);
  return {
    key,
    photoId: Number(String(id).split(":")[0]),
    copyId: null,
    copyName: null,
    name: `IMG_${key.padStart(4, "0")}.jpg`,
    path: `/p/IMG_${key}.jpg`,
    folder: "/p",
    ext: "jpg",
    isRaw: false,
    rating: 0,
    flag: null,
    label: null,
    edited: false,
    legacy: 0,
    thumbUrl: null,
    unreadable: false,
    offline: false,
    title: null,
    caption: null,
    keywords: [],
    stack: null,
    project: null,
    camera: { make: null, model: null, lens: null, iso: null, exposureTime: null, fNumber: null, focalLength: null, capturedAt: null, gps: null },
    ...extra,
  };
}

/** A key event as the command table reads it. */
export function key(code: string, mods: { mod?: boolean; shift?: boolean; alt?: boolean; target?: unknown } = {}): KeyboardEvent {
  return {
    code,
    key: code.startsWith("Key") ? code.slice(3).toLowerCase() : code.startsWith("Digit") ? code.slice(5) : code,
    ctrlKey: !!mods.mod,
    metaKey: false,
    shiftKey: !!mods.shift,
    altKey: !!mods.alt,
    defaultPrevented: false,
    target: mods.target ?? null,
    getModifierState: () => false,
  } as unknown as KeyboardEvent;
}
