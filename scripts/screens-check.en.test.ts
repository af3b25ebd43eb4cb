// Every screen and drawer of the window in English, on an application of its own: nothing runs out
// of its box at either size. (One file a language, so that the six run side by side as memory allows.)
import { launchBrowser } from "../test/support/browser";
import { describeScreens } from "./screens-check";

describeScreens("en", launchBrowser);
