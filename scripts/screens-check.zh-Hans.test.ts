// Every screen and drawer of the window in this language: nothing runs out of its box at either size.
import { launchBrowser } from "../test/support/browser";
import { describeScreens } from "./screens-check";

describeScreens("zh-Hans", launchBrowser);
