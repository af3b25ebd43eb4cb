// What the window is told when a host crashes: that the library's or an engine's host is back after a
// crash, or that it crashed again and again and was given up (until Lumenhof is restarted).
import { t, tk } from "../../shared/i18n";
import type { HostNotice } from "../../shared/ipc/types/app";
import type { EngineClient, EngineClients, HostNotice as EngineNotice } from "../engine";
import type { IndexEventRecord } from "../index-client/connection";

/** Each engine as the user knows it, filled into the engine texts. */
const ENGINE_NAMES: Record<string, string> = {
  interactive: tk("develop"),
  background: tk("background"),
  ai: tk("AI"),
  select: tk("selection"),
};

/** The text of one notice, in the interface language. */
export function hostNoticeText(host: HostNotice["host"], state: HostNotice["state"], crashes: number): string {
  if (host === "library") {
    return state === "gave-up"
      ? t("The library’s process crashed {{count}} times within a minute, so it is not started again. Restart Lumenhof to use your library.", { count: crashes })
      : t("The library’s process stopped unexpectedly and has been started again.");
  }
  const engine = t(ENGINE_NAMES[host] ?? host);
  return state === "gave-up"
    ? t("The {{engine}} engine crashed {{count}} times within a minute, so it is not started again. Restart Lumenhof to use it.", { engine, count: crashes })
    : t("The {{engine}} engine stopped unexpectedly and has been started again.", { engine });
}

export interface HostTroubleDeps {
  index: { on(listener: (event: IndexEventRecord) => void): void };
  engines: EngineClients | null;
  send: (notice: HostNotice) => void;
}

/** Tells the window of every host given up on and every host back after a crash. */
export function followHostTrouble({ index, engines, send }: HostTroubleDeps): void {
  index.on((event) => {
    if (event.name !== "host" || !event.host) return;
    send({ host: "library", state: event.host.state, text: hostNoticeText("library", event.host.state, event.host.crashes) });
  });
  if (!engines) return;
  for (const client of [engines.engine, engines.bgEngine, engines.aiEngine, engines.selectEngine]) {
    const host = client.name as HostNotice["host"];
    // A stand-in client (of a test, or a start without hosts) may not tell of crashes.
    (client as Partial<Pick<EngineClient, "onHostNotice">>).onHostNotice?.((notice: EngineNotice) => send({ host, state: notice.state, text: hostNoticeText(host, notice.state, notice.crashes) }));
  }
}
