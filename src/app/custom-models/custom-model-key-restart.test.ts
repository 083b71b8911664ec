/*
 * Runs a child process twice over one temporary profile, with a loopback server as the provider,
 * to show that a provider key outlives the process that saved it. The first run saves the key and
 * reports a model id; the second receives that id through its environment and makes two requests.
 * Afterwards the test searches the stored settings, the output of both runs and the profile's
 * files for the key. The runs share nothing but the profile, so their order matters.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, startLoopbackServer, type LoopbackServer, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { secureStorageKeyFilePath } from "../platform/secure-storage.js";
import { CUSTOM_MODEL_CONFIG_SETTING_KEY } from "./custom-model-store.js";
import { errorAnswer, streamedTextAnswer } from "./test-fixtures/provider-answers.js";

const child = fileURLToPath(new URL("./test-fixtures/restart-child.ts", import.meta.url));
const KEY = "sk-restart-Zq81xL0pVw7Y3mN5bR2c";
let dir: TempDir;
let server: LoopbackServer;
beforeEach(async () => {
  dir = await makeTempDir("kez-key-restart-");
  server = await startLoopbackServer();
});
afterEach(async () => {
  await server.close();
  await dir.remove();
});

/**
 * The paths depend only on dir, so each call within a test names the same profile and database.
 * The fake tool's folder comes first in PATH and so hides a real secret-tool, and the empty proxy
 * variables keep requests going straight to the loopback server.
 */
function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // No keyring answers in this session: a stand-in secret-tool says so, whatever the machine has.
  const bin = dir.join("bin");
  const tool = join(bin, "secret-tool");
  mkdirSync(bin, { recursive: true });
  writeFileSync(tool, `#!/bin/sh\necho "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2\nexit 1\n`);
  chmodSync(tool, 0o755);
  return {
    KEZ_LOCAL_DB_PATH: dir.join("profile", "private", "kez-local.db"),
    KEZ_USER_DATA_ROOT: dir.join("profile"),
    KEZ_DESKTOP_PROCESS: "1",
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    HTTP_PROXY: "",
    HTTPS_PROXY: "",
    http_proxy: "",
    https_proxy: "",
    PROVIDER_URL: server.url,
    TEST_PROVIDER_KEY: KEY,
    ...extra,
  };
}

async function run(mode: string, extra: Record<string, string> = {}) {
  const proc = runTsModule(child, { args: [mode], env: env(extra), cwd: dir.path });
  const message = await proc.waitForMessage<Record<string, unknown>>(() => true, 60_000);
  // Waits for the exit after the message, so that the collected output is complete before it is
  // searched.
  await proc.exited;
  return { message, logs: proc.stdout() + proc.stderr() };
}

function filesUnder(root: string): string[] {
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(join(root, entry.name)) : [join(root, entry.name)]));
}

describe("a provider key saved on this machine", () => {
  it("is used after a restart and is never found in clear in the database, the logs or the settings", async () => {
    mkdirSync(dir.join("profile", "private"), { recursive: true });
    const saved = await run("save");
    expect(saved.message.protection).toBe("owner-file");

    let calls = 0;
    // The first answer repeats the key in its error text, which gives the later searches a real
    // leak to catch. The child reports this 401 as 409.
    server.setHandler(() => (++calls === 1 ? errorAnswer(401, `key ${KEY} is not valid`) : streamedTextAnswer("openai-chat", ["hello"])));
    const used = await run("use", { TEST_MODEL_ID: String(saved.message.modelId) });
    expect(used.message.statuses).toEqual([409, 200]);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);

    const db = await openTestHostDatabase(env().KEZ_LOCAL_DB_PATH as string);
    const settingsJson = db.prepare("SELECT value FROM local_settings WHERE key = ?").pluck().get(CUSTOM_MODEL_CONFIG_SETTING_KEY) as string;
    // Moves the write-ahead log into the database file, so the search below reads the settings row
    // there too.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    expect(JSON.parse(settingsJson).providers[0]).toMatchObject({ keyTail: KEY.slice(-4), encryptedKey: expect.any(String) });
    expect(settingsJson).not.toContain(KEY);
    // Searching for the first ten characters also catches a key that was cut short in a log.
    expect(saved.logs + used.logs).not.toContain(KEY.slice(0, 10));
    // Every file of the profile but the storage key file itself: database, its journal, diagnostics.
    const keyFile = secureStorageKeyFilePath(dir.join("profile"));
    const files = filesUnder(dir.join("profile")).filter((path) => path !== keyFile);
    // Makes sure the failed request left a diagnostic; without that file the loop below would
    // prove nothing about it.
    expect(files.some((path) => path.endsWith("custom-model-errors.jsonl"))).toBe(true);
    for (const path of files) expect(readFileSync(path).includes(KEY.slice(0, 10))).toBe(false);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(keyFile)).mode & 0o777).toBe(0o700);
  });
});
