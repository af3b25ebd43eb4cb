import { describe, expect, it } from "vitest";
import { CHANNEL_ENTRIES, IPC, PUSH_CHANNELS, isCallChannel, isChannel, kebab, subscriptionName } from "./channels";
import { createApi } from "../../bridge/core";

const GROUPS = ["menu", "app", "updates", "prefs", "library", "develop", "presets", "looks", "models", "lens", "export", "enhance", "ai", "brain", "cull", "names", "select"];

describe("channel table", () => {
  it("has the 17 groups in order, 233 entries: 194 calls and 39 pushes", () => {
    expect(Object.keys(IPC)).toEqual(GROUPS);
    expect(CHANNEL_ENTRIES).toHaveLength(233);
    expect(CHANNEL_ENTRIES.filter((e) => e.kind === "call")).toHaveLength(194);
    expect(CHANNEL_ENTRIES.filter((e) => e.kind === "push")).toHaveLength(39);
    expect(new Set(PUSH_CHANNELS).size).toBe(39);
    expect(PUSH_CHANNELS.every(isChannel)).toBe(true);
  });

  it("names every channel by its group and its method in kebab case, each string once", () => {
    for (const { group, method, channel } of CHANNEL_ENTRIES) {
      expect(channel).toBe(`${group}:${kebab(method)}`);
      expect(method).toMatch(/^[a-z]+(?:[A-Z][a-z]+)*$/);
    }
    expect(new Set(CHANNEL_ENTRIES.map((e) => e.channel)).size).toBe(233);
    expect([IPC.library.openSource, IPC.develop.autoWb, IPC.ai.zemoCpuAsk, IPC.app.fullScreenChanged, IPC.select.open]).toEqual([
      "library:open-source",
      "develop:auto-wb",
      "ai:zemo-cpu-ask",
      "app:full-screen-changed",
      "select:open",
    ]);
  });

  it.each([
    ["event", 6],
    ["cancel", 5],
    ["preview", 4],
    ["changed", 3],
    ["autoTone", 2],
    ["autoWb", 2],
  ])("method %s recurs in %i groups", (method, groups) => {
    expect(CHANNEL_ENTRIES.filter((e) => e.method === method)).toHaveLength(groups);
  });

  it("gives the bridge exactly the table: a method per call, 37 subscriptions and pathOf", () => {
    const api = createApi({ request: async () => ({ ok: true }), listen: () => () => {} }, () => "") as unknown as Record<string, Record<string, unknown>>;
    expect(Object.keys(api)).toEqual(GROUPS);
    const calls = CHANNEL_ENTRIES.filter((e) => e.kind === "call");
    for (const entry of calls) expect(typeof api[entry.group]?.[entry.method]).toBe("function");
    const subscriptions = CHANNEL_ENTRIES.filter((e) => e.kind === "push").map(subscriptionName).filter(Boolean);
    expect(subscriptions).toHaveLength(37);
    const methodCount = Object.values(api).reduce((n, group) => n + Object.keys(group).length, 0);
    expect(methodCount).toBe(194 + 37 + 1);
    expect(Object.keys(api.app ?? {})).toEqual(expect.arrayContaining(["onFullScreen", "onDisplayHdr", "onRenderScale", "onHostNotice", "onShowNotices", "pathOf"]));
    expect(Object.keys(api.updates ?? {})).toContain("onState");
    expect(Object.keys(api.ai ?? {})).toEqual(expect.arrayContaining(["onSwitches", "onBenchmark", "onZemoCpuAsk", "onEvent"]));
    expect(Object.keys(api.develop ?? {}).filter((k) => k.startsWith("onPreview"))).toEqual([]);
  });

  it("tells calls from pushes and strings outside the table", () => {
    expect(isCallChannel("library:open-source")).toBe(true);
    expect(isCallChannel("library:thumb")).toBe(false);
    expect(isChannel("library:nope")).toBe(false);
  });
});
