/*
 * Times captureShellFileSnapshot against a plain readdir and lstat walk of the same temp tree,
 * printing both times in milliseconds and their ratio for each of four rounds. The tree has 200
 * folders, each with one file and 99 subfolders of one file, so 20,000 folders and 20,000 files
 * lie below the root. The capture runs first in each round.
 */
import { lstat as lstatCallback, mkdirSync, mkdtempSync, readdir as readdirCallback, rmSync, writeFileSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureShellFileSnapshot, DEFAULTS } from "../src/app/conversations/shell-file-snapshot.js";
const root = mkdtempSync(join(tmpdir(), "kez-bench-cap-"));
for (let i = 0; i < 200; i++) { const top = join(root, `d${i}`); mkdirSync(top); writeFileSync(join(top, "index.ts"), "x"); for (let j = 0; j < 99; j++) { mkdirSync(join(top, `s${j}`)); writeFileSync(join(top, `s${j}`, "file.ts"), "y"); } }
const lstat = (p: string) => new Promise<Stats>((resolve, reject) => lstatCallback(p, (error, stat) => (error ? reject(error) : resolve(stat))));
const readdir = (p: string) => new Promise<string[]>((resolve, reject) => readdirCallback(p, (error, names) => (error ? reject(error) : resolve(names))));
async function bareWalk() { let active = 0; const waiting: (() => void)[] = []; let head = 0;
  // Lets at most 64 calls run at once. A finishing call passes its slot straight to the next
  // waiter without lowering active, so a newcomer cannot slip in between and push the count over
  // 64. The head index serves waiters in order without shifting the array.
  const gate = async <T>(call: () => Promise<T>): Promise<T> => { if (active >= 64) await new Promise<void>((r) => waiting.push(r)); else active += 1; try { return await call(); } finally { if (head < waiting.length) waiting[head++](); else active -= 1; } };
  // Slots cover single file system calls, never a whole visit; a visit that held one while waiting
  // for its children could leave them all stuck.
  const visit = async (folder: string): Promise<void> => { const names = await gate(() => readdir(folder)); const stats = await Promise.all(names.map((n) => gate(() => lstat(join(folder, n))))); await Promise.all(stats.flatMap((s, i) => (s.isDirectory() ? [visit(join(folder, names[i]))] : []))); };
  await visit(root); }
/**
 * Lifts the time limit so that a slow run is not cut short and compared as a fast one; the other
 * defaults stay.
 */
const unlimited = { ...DEFAULTS, maxDurationMs: Infinity };
for (let k = 0; k < 4; k++) { let t = performance.now(); await captureShellFileSnapshot(root, [], unlimited); const a = performance.now() - t; t = performance.now(); await bareWalk(); const b = performance.now() - t; console.log(a.toFixed(0), b.toFixed(0), (a / b).toFixed(2)); }
rmSync(root, { recursive: true, force: true });
