// Every screen and drawer of the window in English, German and French, one language after another on an
// application of its own: nothing runs out of its box at either size.
import { launchBrowser } from "../test/support/browser";
import { describeScreens } from "./screens-check";

for (const code of ["en", "de", "fr"] as const) describeScreens(code, launchBrowser);
