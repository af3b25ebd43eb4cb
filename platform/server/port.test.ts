// The page server's port bound ahead of the server: what comes before the server is up waits unread,
// and is served, with every check, once it is.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LoopbackServer } from "./loopback";
import { HELD_MOST, LoopbackPort } from "./port";

const root = mkdtempSync(join(tmpdir(), "lumenhof-port-"));
writeFileSync(join(root, "index.html"), "<!doctype html><title>page</title>");
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A raw connection to the port, with everything it has been sent so far. */
function open(port: number): Promise<{ socket: Socket; heard: () => string; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk) => (text += chunk));
    const ended = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, heard: () => text, ended }));
  });
}

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const request = (path: string, port: number, headers = "") => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}\r\n`;

describe("the page server's port bound ahead", () => {
  it("holds what comes before the server is up unanswered, then serves it with the server's checks", async () => {
    const port = await LoopbackPort.bind();
    const early = await open(port.port);
    early.socket.write(request("/blank", port.port) + request("/launch?token=made-up", port.port));
    const wrongHost = await open(port.port);
    wrongHost.socket.write(request("/blank", 1));
    // Nothing is read, let alone answered, before the server has taken the port.
    await new Promise((r) => setTimeout(r, 100));
    expect(early.heard()).toBe("");
    const server = new LoopbackServer({ staticRoot: root });
    await server.start(port);
    try {
      expect(server.origin).toBe(port.origin);
      await until(() => (early.heard().match(/HTTP\/1\.1 \d+/g) ?? []).length === 2);
      expect(early.heard().match(/HTTP\/1\.1 \d+/g)).toEqual(["HTTP/1.1 200", "HTTP/1.1 403"]);
      await until(() => wrongHost.heard().startsWith("HTTP/1.1 "));
      expect(wrongHost.heard()).toMatch(/^HTTP\/1\.1 403/);
      // Later connections go straight to the server.
      const later = await open(port.port);
      later.socket.write(request("/", port.port));
      await until(() => later.heard().includes("<title>page</title>"));
      for (const c of [early, wrongHost, later]) c.socket.destroy();
    } finally {
      await server.close();
    }
    await expect(open(port.port)).rejects.toThrow();
  });

  it("holds only a few connections before the server is up, closing any beyond them", async () => {
    const port = await LoopbackPort.bind();
    try {
      const held = await Promise.all(Array.from({ length: HELD_MOST }, () => open(port.port)));
      const extra = await open(port.port);
      await extra.ended;
      expect(held.every((c) => !c.socket.destroyed)).toBe(true);
      for (const c of held) c.socket.destroy();
    } finally {
      await port.close();
    }
  });
});
