// What the system says about the computer's power and the user's presence, for background work that
// should wait: whether the computer runs on battery (on Linux read from /sys/class/power_supply: on
// battery when no mains or USB supply is online and a battery discharges; a machine without the folder
// counts as on mains), and the time of the user's last input in the application's window (what
// idle.ts falls back to where the desktop tells no idle time of its own).
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";

export const POWER_SUPPLY_DIR = "/sys/class/power_supply";

async function field(dir: string, name: string): Promise<string | null> {
  try {
    return (await readFile(join(dir, name), "utf8")).trim();
  } catch {
    return null;
  }
}

/** Whether the computer runs on battery power now. */
export async function onBattery(root: string = POWER_SUPPLY_DIR): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return false;
  }
  let discharging = false;
  for (const name of names) {
    const dir = join(root, name);
    const type = (await field(dir, "type"))?.toLowerCase() ?? "";
    if (type === "mains" || type.startsWith("usb")) {
      if ((await field(dir, "online")) === "1") return false;
    } else if (type === "battery") {
      if ((await field(dir, "status"))?.toLowerCase() === "discharging") discharging = true;
    }
  }
  return discharging;
}

/** The time of the user's last input in the application's window; idle from the start until the first. */
export class UserPresence {
  private last: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.last = now();
  }

  /** The window saw the user's keyboard, pointer or wheel. */
  noteInput(): void {
    this.last = this.now();
  }

  /** Seconds since the user's last input. */
  idleSeconds(): number {
    return Math.max(0, (this.now() - this.last) / 1000);
  }
}
