// The window's start: the document is prepared, the language started, and the root rendered once the
// first language is in force (or has failed to come), with the first listing already asked for.
import { createRoot } from "react-dom/client";
import { bridge, runtime } from "./bridge";
import { installDevelopView } from "./develop";
import { initLanguage } from "./i18n/language";
import { reportWindowSize } from "./shell/window-size";
import { installExport } from "./export";
import { installLibraryScreen } from "./library";
import { installLooks } from "./looks";
import { installSettings } from "./settings";
import { installUpdates } from "./updates";
import { installScopes } from "./scopes";
import { AppRoot } from "./shell/AppRoot";
import { publishStores } from "./shell/debug";
import { startFirstListing } from "./shell/startup";
import { useUi } from "./stores/ui";
import "./styles/app.css";

function prepare(): void {
  publishStores();
  installLibraryScreen();
  installExport();
  installLooks();
  installUpdates();
  installSettings();
  installScopes();
  const root = document.documentElement;
  root.dataset.theme = useUi.getState().theme;
  const platform = navigator.platform ?? "";
  root.dataset.platform = platform.includes("Mac") ? "mac" : platform.includes("Win") ? "win" : "other";
  const full = (on: unknown) => root.toggleAttribute("data-fullscreen", on === true);
  void Promise.resolve()
    .then(() => bridge().app.fullScreen())
    .then(full, () => undefined);
  bridge().app.onFullScreen(full);
  const run = runtime();
  if (run) reportWindowSize(run);
}

async function start(): Promise<void> {
  prepare();
  installDevelopView();
  await initLanguage().catch(() => undefined);
  // The last folder's listing is asked before the root's first render, which it would otherwise follow.
  startFirstListing();
  const element = document.getElementById("root");
  if (!element) return;
  createRoot(element).render(<AppRoot />);
}

void start();
