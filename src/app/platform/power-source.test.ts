/*
 * Checks the battery decision against throwaway folders laid out like the kernel's power supply
 * tree: one folder per supply, one small text file per attribute. Each table row builds its own
 * tree, and all of them are removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { linuxIsOnBatteryPower } from "./power-source.js";

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function supplies(entries: Record<string, Record<string, string>>): string {
  const root = mkdtempSync(join(tmpdir(), "kez-power-"));
  dirs.push(root);
  for (const [name, files] of Object.entries(entries)) {
    mkdirSync(join(root, name));
    // The added newline makes the reader trim: untrimmed, "1\n" would not equal "1".
    for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), `${text}\n`);
  }
  return root;
}

describe("linuxIsOnBatteryPower", () => {
  // In the third row ADP1 has no type file and counts by its name, while usb counts by its type;
  // the states are then "0" and "1", and one "1" is enough for mains.
  it.each([
    ["adapter online", { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery" } }, false],
    ["adapter offline", { AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery" } }, true],
    ["second adapter online", { ADP1: { online: "0" }, usb: { type: "Mains", online: "1" } }, false],
    ["battery only, no adapter", { BAT0: { type: "Battery" } }, false],
    ["nothing listed", {}, false],
  ])("%s", (_label, entries, battery) => {
    expect(linuxIsOnBatteryPower(supplies(entries))).toBe(battery);
  });

  it("counts a missing folder as mains", () => {
    expect(linuxIsOnBatteryPower(join(tmpdir(), "kez-no-such-power"))).toBe(false);
  });
});
