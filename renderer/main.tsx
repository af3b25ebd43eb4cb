// The window's start: the document is prepared, the language started, and the root rendered once the
// first language is in force (or has failed to come), with the first listing already asked for.
import { createRoot } from "react-dom/client";
import { bridge, runtime } from "./bridge";
import { initLanguage } from "./i18n/language";
import { reportWindowSize } from "./shell/window-size";
import { installExport } from "./export";
import { installLibraryScreen } from "./library";
import { registerDevelopCommands } from "./develop/commands";
import { installLooks } from "./looks";
import { installSettings } from "./settings";
import { installUpdates } from "./updates";
import { installScopes } from "./scopes";
import { AppRoot } from "./shell/AppRoot";
import { publishStores } from "./shell/debug";
import { firstListingSettled, startFirstListing } from "./shell/startup";
import { developLink } from "./links/develop-open";
import { useUi } from "./stores/ui";
import "./styles/app.css";

function prepare(): void {
  publishStores();
  installLibraryScreen();
  registerDevelopCommands();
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

/** How long the root's first render waits for the first listing. */
const FIRST_LISTING_WAIT_MS = 120;

let developView: Promise<void> | null = null;

/** Loads and installs the develop view once; its script is a chunk of its own. */
function loadDevelopView(): Promise<void> {
  developView ??= import("./develop").then((m) => m.installDevelopView());
  return developView;
}

/** Settles after the next frame is painted (its second animation frame), or soon where none come. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const soon = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== "function") return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(soon);
        setTimeout(resolve, 0);
      }),
    );
  });
}

async function start(): Promise<void> {
  prepare();
  await initLanguage().catch(() => undefined);
  // The last folder's listing is asked before the root's first render, which it would otherwise follow.
  startFirstListing();
  // The develop view's script comes once the first listing is answered and painted, or at once when a
  // photo is opened before then.
  developLink.open = (key) => void loadDevelopView().then(() => developLink.open(key));
  void firstListingSettled()
    .then(afterPaint)
    .then(loadDevelopView);
  const element = document.getElementById("root");
  if (!element) return;
  // The root is drawn with the last folder's photos when they come soon, rather than drawn empty and
  // then laid out and painted again a moment later; a slow listing does not hold the window up.
  await Promise.race([firstListingSettled(), new Promise((resolve) => setTimeout(resolve, FIRST_LISTING_WAIT_MS))]);
  createRoot(element).render(<AppRoot />);
}

void start();
