import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WireMessage } from "../../shared/ipc/wire";
import type { PageConnection } from "../../platform/server/connection";
import { appPage, ChannelRegistry } from "./handle";
import { PageHub } from "./hub";

const PAGE = "http://127.0.0.1:4000/";

/** A page connection without a socket: what the hub sends is kept, what the page says is emitted. */
function fakePage(trusted = true, framesToken: string | null = null) {
  const sent: WireMessage[] = [];
  const page = Object.assign(new EventEmitter(), {
    trusted,
    address: PAGE,
    isOpen: true,
    framesToken,
    send: (m: WireMessage) => void sent.push(m),
    close: () => {
      (page as { isOpen: boolean }).isOpen = false;
      page.emit("close");
    },
  }) as unknown as PageConnection & EventEmitter;
  const say = (m: WireMessage) => page.emit("message", m);
  return { page, sent, say };
}

const tick = () => new Promise((r) => setTimeout(r, 10));

describe("page hub", () => {
  const registry = new ChannelRegistry({ isAppPage: appPage(PAGE), trace: false });
  registry.handle("app:cpus", () => 6);

  it("answers calls, sends pushes only to verified pages and never a string outside the table", async () => {
    const hub = new PageHub(registry);
    const good = fakePage();
    const stranger = fakePage(false);
    hub.attach(good.page);
    hub.attach(stranger.page);
    good.say({ kind: "call", id: 7, channel: "app:cpus", args: [] });
    stranger.say({ kind: "call", id: 8, channel: "app:cpus", args: [] });
    await tick();
    expect(good.sent).toEqual([{ kind: "answer", id: 7, result: { ok: true, value: 6 } }]);
    expect(stranger.sent).toEqual([{ kind: "answer", id: 8, result: { ok: false, error: { message: "Not allowed.", code: "Forbidden" } } }]);
    hub.send("library:thumb", { key: "1", url: "/c/thumbs/1.jpg" });
    hub.send("library:open-folder" as never, {} as never);
    expect(good.sent.at(-1)).toEqual({ kind: "push", channel: "library:thumb", payload: { key: "1", url: "/c/thumbs/1.jpg" } });
    expect(good.sent).toHaveLength(2);
    expect(stranger.sent).toHaveLength(1);
  });

  it("replies to the page's runtime questions, answered or not, and fails its own questions when the page closes", async () => {
    const hub = new PageHub(registry);
    const { page, sent, say } = fakePage();
    hub.attach(page);
    hub.answerRuntime("list-folder", () => ({ path: "/" }));
    say({ kind: "runtime", type: "list-folder", id: 1, data: {} });
    say({ kind: "runtime", type: "unknown-question", id: 2 });
    await tick();
    expect(sent).toEqual([
      { kind: "runtime", type: "reply", id: 2, data: null },
      { kind: "runtime", type: "reply", id: 1, data: { path: "/" } },
    ]);
    const asked = hub.request(page, "dialog:open", {});
    page.emit("close");
    await expect(asked).rejects.toThrow();
  });

  it("sends a page's frames on its frames socket once it connects with the page's token, and on the page's own socket otherwise", () => {
    const hub = new PageHub(registry);
    const { page, sent } = fakePage();
    hub.attach(page);
    const port = hub.openPreviewPort(page);
    const push = sent.at(-1) as Extract<WireMessage, { kind: "push" }>;
    expect(push).toMatchObject({ channel: "develop:preview-port", port: port.id });
    expect(push.frames).toMatch(/^[0-9a-f]{32}$/);
    port.postMessage({ frame: "a" });
    expect(sent.at(-1)).toEqual({ kind: "port", port: port.id, data: { frame: "a" } });

    // A socket with another token, or one that failed the checks, is closed and gets nothing.
    const stranger = fakePage(true, "0".repeat(32));
    const untrusted = fakePage(false, push.frames!);
    hub.attach(stranger.page);
    hub.attach(untrusted.page);
    expect(stranger.page.isOpen || untrusted.page.isOpen).toBe(false);

    const frames = fakePage(true, push.frames!);
    hub.attach(frames.page);
    expect(hub.framesSocketOf(page)).toBe(frames.page);
    // A second one with the same token is refused; the page's other ports need no token while it is open.
    const twice = fakePage(true, push.frames!);
    hub.attach(twice.page);
    expect(twice.page.isOpen).toBe(false);
    const other = hub.openPreviewPort(page);
    expect((sent.at(-1) as { frames?: string }).frames).toBeUndefined();
    const before = sent.length;
    port.postMessage({ frame: "b" });
    other.postMessage({ frame: "c" });
    expect(frames.sent).toEqual([
      { kind: "port", port: port.id, data: { frame: "b" } },
      { kind: "port", port: other.id, data: { frame: "c" } },
    ]);
    expect(sent).toHaveLength(before);
    // What a frames socket says is never read, and it never counts as a page.
    frames.say({ kind: "call", id: 1, channel: "app:cpus", args: [] });
    expect(frames.sent).toHaveLength(2);
    expect(hub.openPages).toEqual([page]);

    frames.page.close();
    port.postMessage({ frame: "d" });
    expect(sent.at(-1)).toEqual({ kind: "port", port: port.id, data: { frame: "d" } });
    // A token is good for one socket: after that socket has closed it opens nothing again.
    const again = fakePage(true, push.frames!);
    hub.attach(again.page);
    expect(again.page.isOpen).toBe(false);
    // The page's next port brings a new token, good for one socket.
    hub.openPreviewPort(page);
    const fresh = (sent.at(-1) as { frames?: string }).frames!;
    expect(fresh).toMatch(/^[0-9a-f]{32}$/);
    expect(fresh).not.toBe(push.frames);
    const reopened = fakePage(true, fresh);
    hub.attach(reopened.page);
    expect(hub.framesSocketOf(page)).toBe(reopened.page);
    // The page's close closes its frames socket and forgets its token.
    page.close();
    expect(reopened.page.isOpen).toBe(false);
    const late = fakePage(true, fresh);
    hub.attach(late.page);
    expect(late.page.isOpen).toBe(false);
  });
});
