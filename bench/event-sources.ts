// Event sources. (1) A command source printing 10,000 JSON lines, probed and ingested by the
// poller (sandboxed shell, item parsing, the inbox on SQLite), beside the same command run bare
// with its output read (target: at most 1.5x). (2) Ten times the lines against the base
// (target: at most 12x). (3) Parsing a 1 MB hostile line against a 100 KB one (target: at most
// 12x). (4) Reading the 50 newest messages from dovecot on loopback beside a bare imapflow
// fetch of the same UIDs (target: at most 1.3x); skipped when dovecot is not installed.
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { AutomationEventPoller, type PolledAutomation } from "../src/app/automation/automation-event-poller.js";
import { createAutomationEventStore } from "../src/app/automation/automation-event-store.js";
import { parseFeedItems } from "../src/app/automation/event-items.js";
import { imapClientOptions, mailHtmlText, readImapMessages, type ImapConnection } from "../src/app/automation/mail/imap-client.js";
import { DOVECOT, DOVECOT_PASSWORD, DOVECOT_USER, rfc822, startDovecot } from "../src/app/automation/test-fixtures/dovecot.js";
import { openStoreTestDatabase } from "../src/app/conversations/test-fixtures/store-db.js";
import { measure, measureInterleavedAsync, report, sized } from "./harness.js";

const t = await openStoreTestDatabase("kez-bench-events-");
const inbox = createAutomationEventStore(t.db);
const dir = t.dir.path;
const lines = sized(10_000, 2_000);
const write = (name: string, n: number) => writeFileSync(join(dir, name), Array.from({ length: n }, (_, i) => JSON.stringify({ id: `e${i}`, title: `Event ${i}`, body: `payload ${i} `.repeat(4) })).join("\n") + "\n");
write("base.jsonl", lines);
write("big.jsonl", lines * 10);

let round = 0;
const poller = new AutomationEventPoller<PolledAutomation>({ events: inbox, resolveCwd: () => dir });
// Each run a fresh automation id, so every probe is also a baseline write of its items.
const poll = (file: string) => async () => {
  round += 1;
  const outcome = await poller.pollNow({ id: `bench_${round}`, enabled: true, schedule: { kind: "event", source: { kind: "command", command: `cat ${file}` }, everyMinutes: 5, correlate: false } });
  if (outcome.kind !== "baseline") throw new Error(`poll failed: ${JSON.stringify(outcome)}`);
};
const bare = (file: string) => () =>
  new Promise<void>((resolve, reject) => {
    const child = spawn("/bin/sh", ["-c", `cat ${file}`], { cwd: dir, stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", () => (Buffer.concat(chunks).toString("utf8").length > 0 ? resolve() : reject(new Error("no output"))));
  });

const [probed, plain] = await measureInterleavedAsync(
  [
    { label: `command source, ${lines} JSON lines, probed and baselined`, run: poll("base.jsonl") },
    { label: "the same command run bare, output read", run: bare("base.jsonl") },
  ],
  9,
);
console.log("(1) command source against the bare child");
report(probed!, plain!);
console.log(`target ≤ 1.5x: ${probed!.medianMs / plain!.medianMs <= 1.5 ? "met" : "missed"}`);
// For reading the figure: the fixed cost of the sandboxed shell, with one line of output.
writeFileSync(join(dir, "one.jsonl"), '{"id":"x"}\n');
const [tinyProbe, tinyBare] = await measureInterleavedAsync(
  [
    { label: "command source, one line (sandbox start-up)", run: poll("one.jsonl") },
    { label: "the same command run bare, one line", run: bare("one.jsonl") },
  ],
  9,
);
report(tinyProbe!, tinyBare!);

const [big, base] = await measureInterleavedAsync(
  [
    { label: `command source, ${lines * 10} JSON lines`, run: poll("big.jsonl") },
    { label: `command source, ${lines} JSON lines`, run: poll("base.jsonl") },
  ],
  7,
);
console.log("(2) growth with the output");
report(big!, base!);
console.log(`target ≤ 12x: ${big!.medianMs / base!.medianMs <= 12 ? "met" : "missed"}`);

let sink = 0;
const hostile = (size: number) => `<rss><item><title><![CDATA[${"<b>&amp;".repeat(size / 8)}`;
const mega = hostile(1_000_000);
const small = hostile(100_000);
const parseBig = measure("feed + mail HTML of a 1 MB cut line", () => void (sink += (parseFeedItems(mega)?.length ?? 0) + mailHtmlText(mega).length), 5);
const parseSmall = measure("feed + mail HTML of a 100 KB cut line", () => void (sink += (parseFeedItems(small)?.length ?? 0) + mailHtmlText(small).length), 5);
console.log("(3) parsing stays linear");
report(parseBig, parseSmall);
console.log(`target ≤ 12x: ${parseBig.medianMs / parseSmall.medianMs <= 12 ? "met" : "missed"}`);
// For reading the figure: one bare String.replace over the same lines grows the same way here.
const replaceBig = measure("bare tag replace, 1 MB", () => void (sink += mega.replace(/<[^<>]*>/g, " ").length), 5);
const replaceSmall = measure("bare tag replace, 100 KB", () => void (sink += small.replace(/<[^<>]*>/g, " ").length), 5);
report(replaceBig, replaceSmall);

if (existsSync(DOVECOT)) {
  const server = await startDovecot();
  try {
    const conn: ImapConnection = { host: "127.0.0.1", port: server.port, security: "starttls", username: DOVECOT_USER, password: DOVECOT_PASSWORD, tls: { ca: server.ca, servername: "localhost" } };
    const date = new Date().toUTCString();
    for (let i = 0; i < 200; i++) server.deliver(rfc822({ From: "n@example.com", Subject: `Note ${i}`, "Message-ID": `<b${i}@example.com>`, Date: date }, `Body ${i}\n`.repeat(20)));
    const ours = async () => {
      const mails = await readImapMessages(conn, { folder: "INBOX", days: 3, limit: 50, timeoutMs: 30_000, account: "u" });
      sink += mails.length;
    };
    // The bare read: the same connection settings, the same UIDs, envelope, flags, structure and text.
    const theirs = async () => {
      const client = new ImapFlow(imapClientOptions(conn));
      client.on("error", () => {});
      await client.connect();
      await client.mailboxOpen("INBOX", { readOnly: true });
      const uids = ((await client.search({ since: new Date(Date.now() - 3 * 86_400_000) }, { uid: true })) || []).sort((a, b) => a - b).slice(-50);
      for await (const message of client.fetch(uids, { uid: true, envelope: true, flags: true, internalDate: true, bodyStructure: true, headers: ["auto-submitted", "precedence"], bodyParts: ["1"] }, { uid: true })) sink += message.uid;
      await client.logout();
    };
    const [read, fetched] = await measureInterleavedAsync(
      [
        { label: "readImapMessages, 50 newest from dovecot", run: ours },
        { label: "bare imapflow fetch of the same UIDs", run: theirs },
      ],
      7,
    );
    console.log("(4) reading mail");
    report(read!, fetched!);
    console.log(`target ≤ 1.3x: ${read!.medianMs / fetched!.medianMs <= 1.3 ? "met" : "missed"}`);
  } finally {
    server.stop();
  }
} else {
  console.log("(4) reading mail: skipped, dovecot is not installed");
}
await t.close();
if (sink < 0) console.log(sink);
