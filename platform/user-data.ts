// Where the per-user data folder lies: $LUMENHOF_USER_DATA when set (development and tests), else
// $XDG_CONFIG_HOME/Zemo Lumenhof, else ~/.config/Zemo Lumenhof.
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

export const APP_FOLDER_NAME = "Zemo Lumenhof";

export function userDataFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const stated = env.LUMENHOF_USER_DATA;
  if (stated && stated.trim().length > 0) return resolve(stated);
  const config = env.XDG_CONFIG_HOME;
  const base = config && isAbsolute(config) ? config : join(home, ".config");
  return join(base, APP_FOLDER_NAME);
}
