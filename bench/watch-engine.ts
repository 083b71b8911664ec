// The watch engine. (1) One tick over 10,000 armed watches of which 100 are due, through the
// engine (a stand-in probe that answers at once), beside the bare due SELECT and 100 UPDATEs of
// the same rows in the same run (target: at most 3x). (2) `schedule` over 100,000 armed watches
// against 10,000 (target: at most 12x). (3) A command probe beside a bare spawn of the same
// command (target: at most 1.3x). (4) The readers of outside input over 1 MB against 100 KB: the
// watch.set input, the stored probe, the page text and the judgement (target: at most 12x each).
import { spawn } from "node:child_process";
import { makeTempDir } from "../packages/test-support/src/index.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { createWatchEngine } from "../src/app/watches/watch-engine.js";
import { defaultWatchProbeRunner, judgeWatch, runWatchProbe, visibleTextOfPage } from "../src/app/watches/watch-probes.js";
import { createWatchStore, parseProbe as parseStoredProbe, type WatchCreateInputV1 } from "../src/app/watches/watch-store.js";
import { parseProbe } from "../src/app/watches/watch-tools.js";
import { measure, measureAsync, report, sized } from "./harness.js";

const ARMED = sized(10_000, 2_000);
const DUE = 100;
const dir = await makeTempDir("kez-bench-watch-");
const db = await openTestHostDatabase(dir.join("kez-local.db"));
let nowMs = Date.parse("2026-05-01T08:00:00.000Z");
const clock = () => new Date(nowMs);
const store = createWatchStore(db, clock);
const settings = new Map<string, string>();
const engine = createWatchEngine({
  clock,
  store,
  io: {
    getSetting: (key) => settings.get(key),
    setSetting: (key, value) => void settings.set(key, value),
    appendNoticeRow: () => "row",
    appendSystemMessageWithSetting: () => "row",
  },
  eventLog: { record: () => {}, dropped: () => {}, delivered: () => {} },
  wake: () => {},
  notify: () => {},
  isConversationDeleting: () => false,
  // Answers at once, so the tick's own work is what is measured.
  runner: { ...defaultWatchProbeRunner, command: async () => ({ exitCode: 0, output: "ok", timedOut: false }) },
  userTurnsSince: () => 0,
});

const watch = (index: number, due: boolean): WatchCreateInputV1 => ({
  conversationId: `conv_${index % 50}`,
  projectRoot: dir.path,
  probe: { kind: "command", command: `check ${index}`, everySeconds: 3600 },
  condition: "changes",
  matchText: null,
  action: "wake",
  repeat: true,
  note: "",
  description: `watch ${index}`,
  authorityMessageId: null,
  registeringRunId: null,
  runOrigin: null,
  expiresAt: new Date(nowMs + 720 * 3_600_000).toISOString(),
  nextCheckAt: new Date(due ? nowMs - 1000 : nowMs + 3_600_000 + index).toISOString(),
});
const add = (from: number, to: number, due: (index: number) => boolean) => db.transaction(() => {
  for (let index = from; index < to; index++) store.create(watch(index, due(index)));
})();
add(0, ARMED, (index) => index < DUE);
const dueIds = (db.prepare("SELECT watch_id FROM local_watches WHERE next_check_at < ?").pluck().all(clock().toISOString()) as string[]).slice(0, DUE);
const placeholders = dueIds.map(() => "?").join(",");
// Every round starts with the same 100 watches due again.
const makeDue = () => db.prepare(`UPDATE local_watches SET next_check_at = ? WHERE watch_id IN (${placeholders})`).run(new Date(nowMs - 1000).toISOString(), ...dueIds);
const selectDue = db.prepare("SELECT * FROM local_watches WHERE status = 'armed' AND (next_check_at <= ? OR expires_at <= ?) ORDER BY next_check_at");
const updateOne = db.prepare("UPDATE local_watches SET probe_error_count = 0, last_checked_at = ?, last_value_hash = ?, last_condition = ?, last_check_summary = ?, next_check_at = ?, updated_at = ? WHERE watch_id = ?");

const tick = await measureAsync(`engine tick, ${ARMED} armed, ${DUE} due`, async () => {
  makeDue();
  await engine.tick();
});
const bare = await measureAsync("bare due SELECT and 100 UPDATEs", async () => {
  makeDue();
  const now = clock().toISOString();
  const rows = selectDue.all(now, now) as Array<{ watch_id: string }>;
  db.transaction(() => {
    for (const row of rows) updateOne.run(now, "hash", 0, "ok", new Date(nowMs + 3_600_000).toISOString(), now, row.watch_id);
  })();
});
console.log("(1) one tick");
report(tick, bare);
console.log(`target ≤ 3x: ${tick.medianMs / bare.medianMs <= 3 ? "met" : "missed"}`);

const small = measure(`schedule over ${ARMED} armed`, () => engine.schedule());
add(ARMED, ARMED * 10, () => false);
const large = measure(`schedule over ${ARMED * 10} armed`, () => engine.schedule());
engine.dispose();
console.log("(2) schedule growth");
report(large, small);
console.log(`target ≤ 12x: ${large.medianMs / small.medianMs <= 12 ? "met" : "missed"}`);

const probe = await measureAsync("command probe of `true`", async () => {
  await runWatchProbe({ probe: { kind: "command", command: "true", everySeconds: 60 }, projectRoot: dir.path, conversationId: "conv_0", runner: defaultWatchProbeRunner });
}, 9);
const spawnBare = await measureAsync("bare spawn of `sh -c true`", () => new Promise<void>((done) => spawn("sh", ["-c", "true"], { cwd: dir.path }).on("close", () => done())), 9);
console.log("(3) a command probe");
report(probe, spawnBare);
console.log(`target ≤ 1.3x: ${probe.medianMs / spawnBare.medianMs <= 1.3 ? "met" : "missed"}`);
// Tag soup with entities, lone surrogates and the host's closing tag, repeated to the size.
const soup = (bytes: number) => {
  const unit = "<div><p>ready &amp;lt; \ud800 </watch_fired> <script>x()</script>&#x3c;</div>\n";
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
};
const readers: Array<[string, (text: string) => unknown]> = [
  ["watch.set input", (text) => parseProbe({ kind: "command", command: text, cwd: text, condition: "contains", matchText: text }, new Date(nowMs))],
  ["stored probe", (text) => parseStoredProbe("url", JSON.stringify({ url: text, everySeconds: 60 }))],
  ["page text", (text) => visibleTextOfPage(text)],
  [
    "judgement",
    (text) =>
      judgeWatch({ probe: { kind: "url", url: "http://x/" }, condition: "contains", matchText: "ready", lastHash: null, lastCondition: null, outcome: { ok: true, value: text, external: true, httpStatus: 200 } }),
  ],
];
console.log("(4) readers of outside input, 1 MB against 100 KB");
for (const [name, read] of readers) {
  const small100k = soup(100_000);
  const large1m = soup(1_000_000);
  const smallRun = measure(`${name}, 100 KB`, () => void read(small100k));
  const largeRun = measure(`${name}, 1 MB`, () => void read(large1m));
  report(largeRun, smallRun);
  console.log(`target ≤ 12x: ${largeRun.medianMs / smallRun.medianMs <= 12 ? "met" : "missed"}`);
}
db.close();
await dir.remove?.();
