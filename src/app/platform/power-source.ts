// Whether the machine runs on battery. Linux lists its power supplies under /sys/class/power_supply;
// a mains adapter ("Mains" type, or a name such as AC/ADP) reports "online". No adapter at all
// (desktops, containers) counts as mains, so automations are not held back by a missing file.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const POWER_SUPPLY_ROOT = "/sys/class/power_supply";

function readTrimmed(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

export function linuxIsOnBatteryPower(root: string = POWER_SUPPLY_ROOT): boolean {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return false;
  }
  const adapters = names.filter((name) => readTrimmed(join(root, name, "type")) === "Mains" || /^(AC|ADP|ACAD)/iu.test(name));
  const states = adapters.map((name) => readTrimmed(join(root, name, "online"))).filter((state): state is string => state !== undefined);
  if (states.length === 0) return false;
  return !states.includes("1");
}
