// ssh_config trees of real files in a temporary home, and the import over the real target store.
import { randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, seededRandom, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { insertRemoteTargetV1, listRemoteTargetsV1 } from "../../host/remote-workspace-store.js";
import {
  createDesktopSshConfigSourceV1,
  expandTokens,
  importKezSshConfigHostsV1,
  kezSshHostPatternsMatchV1,
  loadKezSshConfigV1,
  parseKezSshJumpSpecV1,
  planKezSshConfigHostV1,
  summarizeKezSshConfigPlanV1,
  tokenizeKezSshConfigLineV1,
  type KezSshConfigImportStoreV1,
} from "./ssh-config-import.js";
import { createKezSshPrivateKeyReferenceV1 } from "./ssh-credentials.js";

/**
 * Collects each temporary directory a test creates, including the one for the database.
 */
const homes: TempDir[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its entries, so the next test does not try to
  // remove the same directories again.
  for (const home of homes.splice(0)) await home.remove();
});

async function home(files: Record<string, string>): Promise<TempDir> {
  const dir = await makeTempDir("kez-sshcfg-");
  // Registered before any file is written, so the directory is removed even when a write fails.
  homes.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(dir.join(name)), { recursive: true });
    fs.writeFileSync(dir.join(name), text);
  }
  return dir;
}

const sourceOf = (dir: TempDir) => createDesktopSshConfigSourceV1({ homeDirectory: dir.path, localUser: "me" });

describe("ssh_config pieces", () => {
  // An empty array means the line holds nothing, undefined that a quote was left open. A hash
  // starts a comment only at the beginning of a word, which is why a#b survives. Quoted parts join
  // the word they touch, and a pair of empty quotes yields an empty word.
  it.each([
    ["Host web", ["Host", "web"]],
    ["  HostName=example.com", ["HostName", "example.com"]],
    ["Port = 2222", ["Port", "2222"]],
    ['IdentityFile "~/my keys/id" # comment', ["IdentityFile", "~/my keys/id"]],
    ["User a#b", ["User", "a#b"]],
    ["# only a comment", []],
    ["", []],
    ['ProxyCommand "open', undefined],
    ["Host a\"b c\"d ''", ["Host", "ab cd", ""]],
    ["X a\\\"b", ["X", 'a"b']],
  ])("tokenizes %j", (line, expected) => {
    expect(tokenizeKezSshConfigLineV1(line)).toEqual(expected);
  });

  // A matching negated pattern wins wherever it stands in the list, and a list of negations alone
  // matches nothing. The question mark stands for exactly one character, so db? takes db1 but not
  // db12, and case is ignored.
  it.each([
    [["web*", "!web-old"], "web-1", true],
    [["web*", "!web-old"], "web-old", false],
    [["!web-old", "web*"], "web-old", false],
    [[], "web", false],
    [["!a", "!b"], "c", false],
    [["db?"], "db1", true],
    [["db?"], "db12", false],
    [["*.prod"], "API.PROD", true],
  ])("patterns %j against %s: %s", (patterns, name, expected) => {
    expect(kezSshHostPatternsMatchV1(patterns, name)).toBe(expected);
  });

  // The last @ separates the user, so u@x@host gives user u@x. Several colons without brackets are
  // read as a bare IPv6 address with no port. Ports outside 1 to 65535 and an empty user are
  // refused, and text keeps the entry as it was written.
  it.each([
    ["jumpuser@hop1:2200", { host: "hop1", user: "jumpuser", port: 2200, text: "jumpuser@hop1:2200" }],
    ["ssh://a@b:22/", { host: "b", user: "a", port: 22, text: "ssh://a@b:22/" }],
    ["[::1]:2022", { host: "::1", port: 2022, text: "[::1]:2022" }],
    ["fe80::1", { host: "fe80::1", text: "fe80::1" }],
    ["u@x@host", { host: "host", user: "u@x", text: "u@x@host" }],
    ["@host", undefined],
    ["host:0", undefined],
    ["host:99999", undefined],
    ["host:p", undefined],
    ["a b", undefined],
    ["a/b", undefined],
    ["", undefined],
  ])("jump spec %j", (entry, expected) => {
    expect(parseKezSshJumpSpecV1(entry)).toEqual(expected);
  });

  // A lone percent sign at the end stays as it is, while an unknown token makes the whole result
  // undefined rather than being left in the text.
  it("expands tokens and refuses unknown ones", () => {
    expect(expandTokens("%h-prod", { h: "db" })).toBe("db-prod");
    expect(expandTokens("100%%", {})).toBe("100%");
    expect(expandTokens("end%", {})).toBe("end%");
    expect(expandTokens("%x", { h: "db" })).toBeUndefined();
  });
});

describe("loading and planning a configuration", () => {
  // The closing Host * block supplies the user to hosts that set none. It comes last because the
  // first value found wins: app keeps deploy, db gets fallback.
  it("plans hosts with tokens, jump chains, proxies, identities and their notes", async () => {
    const dir = await home({
      ".ssh/config": [
        "Host db",
        "  HostName %h-prod",
        "Host broken",
        "  HostName %x.example",
        "Host app",
        "  HostName app.internal",
        "  User deploy",
        "  ProxyJump jumpuser@hop1:2200,hop2",
        "Host loop",
        "  ProxyJump loop",
        "Host deep",
        "  ProxyJump a,b,c,d",
        "Host direct",
        "  ProxyJump none",
        "  ProxyCommand nc %h %p",
        "Host viacmd",
        "  ProxyCommand nc %h %p",
        "Host nocmd",
        "  ProxyCommand none",
        "Host keyed",
        "  IdentityFile ~/.ssh/missing_key",
        "  IdentityFile ~/.ssh/linked_key",
        "Host badport",
        "  Port 70000",
        "Host *",
        "  User fallback",
        "",
      ].join("\n"),
      ".ssh/id_ecdsa": "key",
      ".ssh/real_key": "key",
    });
    // linked_key points to an existing file, yet the plan for keyed is expected to fall back to
    // id_ecdsa, so a symbolic link is not accepted as an identity.
    fs.symlinkSync(dir.join(".ssh/real_key"), dir.join(".ssh/linked_key"));
    const source = sourceOf(dir);
    const document = loadKezSshConfigV1(source);
    expect(document.found).toBe(true);
    // Aliases keep the order of the file, and the wildcard pattern is not one of them.
    expect(document.aliases).toEqual(["db", "broken", "app", "loop", "deep", "direct", "viacmd", "nocmd", "keyed", "badport"]);
    const plan = (alias: string) => planKezSshConfigHostV1(document, source, alias);

    // The token %h stands for the alias, so %h-prod becomes db-prod. With no IdentityFile given,
    // the existing id_ecdsa in the home is chosen.
    expect(plan("db")).toMatchObject({ ok: true, hop: { host: "db-prod", user: "fallback", port: 22, auth: { kind: "private_key", keyPath: dir.join(".ssh/id_ecdsa") } } });
    expect(plan("broken")).toMatchObject({ ok: false, reason: "invalid_host", notes: ["unsupported_token"] });
    const app = plan("app");
    // The plan nests from the target outwards, the reverse of the configured order: app is reached
    // through hop2, and hop2 through hop1. The summary's jumpChain turns this back into dial
    // order.
    expect(app).toMatchObject({ ok: true, hop: { host: "app.internal", user: "deploy", jump: { label: "hop2", host: "hop2", user: "fallback", jump: { label: "jumpuser@hop1:2200", host: "hop1", user: "jumpuser", port: 2200 } } } });
    expect(summarizeKezSshConfigPlanV1(app)).toMatchObject({ alias: "app", jumpChain: ["jumpuser@hop1:2200", "hop2"], auth: { kind: "private_key", keyName: "id_ecdsa" } });
    expect(plan("loop")).toMatchObject({ ok: false, reason: "jump_cycle" });
    // Four jumps are one more than the three a plan may have.
    expect(plan("deep")).toMatchObject({ ok: false, reason: "jump_too_deep" });
    // ProxyJump none stands before the ProxyCommand and settles the matter, so the command gives
    // no note. The same command alone, under viacmd, does.
    expect(plan("direct")).toMatchObject({ ok: true, notes: [] });
    // toMatchObject ignores extra properties, so the absence of a jump needs an assertion of its
    // own.
    expect(plan("direct").ok && (plan("direct") as { hop: { jump?: unknown } }).hop.jump).toBeUndefined();
    expect(plan("viacmd")).toMatchObject({ ok: true, notes: ["proxy_command_skipped"] });
    expect(plan("nocmd")).toMatchObject({ ok: true, notes: [] });
    expect(plan("keyed")).toMatchObject({ ok: true, notes: ["identity_missing"], hop: { auth: { keyPath: dir.join(".ssh/id_ecdsa") } } });
    expect(plan("badport")).toMatchObject({ ok: false, reason: "invalid_port" });
    // A blocked plan still gives a complete summary with neutral values: port 22 and not the
    // rejected 70000, an empty user and no jumps.
    expect(summarizeKezSshConfigPlanV1(plan("badport"))).toEqual({ alias: "badport", host: "badport", port: 22, user: "", auth: { kind: "ssh_agent" }, jumpChain: [], notes: [], blocked: "invalid_port" });
  });

  it("follows Include chains with their limits; Match and what follows it take no effect", async () => {
    const files: Record<string, string> = {
      ".ssh/config": [
        "Include conf.d/*.conf",
        "Include ~/.ssh/deep/0",
        "Include /nonexistent/*/x",
        "Host inner",
        "  Include inner.conf",
        "Match user x",
        "  Include matched.conf",
        "  User nobody",
        "Host after",
        "  User visible",
        "",
      ].join("\n"),
      ".ssh/conf.d/a.conf": "Host from-a\n",
      ".ssh/conf.d/b.conf": "Host from-b\n",
      ".ssh/conf.d/.hidden.conf": "Host hidden\n",
      ".ssh/inner.conf": "Host inner other\n  User innie\n",
      ".ssh/matched.conf": "Host from-match\n",
    };
    // Each file includes the next one above its own Host line, so the deepest file read
    // contributes its alias first. Ten files are written, more than the depth limit lets through.
    for (let depth = 0; depth < 10; depth += 1) files[`.ssh/deep/${depth}`] = `Include ~/.ssh/deep/${depth + 1}\nHost deep${depth}\n`;
    const dir = await home(files);
    const source = sourceOf(dir);
    const document = loadKezSshConfigV1(source);
    // Eight levels are read, giving deep7 down to deep0. The hidden file is not matched by the
    // wildcard, the include under Match adds nothing, and "other", named only in a file included
    // inside the Host inner block, is not listed.
    expect(document.aliases).toEqual(["from-a", "from-b", ...Array.from({ length: 8 }, (_, i) => `deep${7 - i}`), "inner", "after"]);
    expect(document.notes).toEqual(["include_limit", "include_unsupported", "match_ignored"]);
    expect(planKezSshConfigHostV1(document, source, "inner")).toMatchObject({ ok: true, hop: { user: "innie" } });
    // The next Host line ends the Match section, so settings after it count again.
    expect(planKezSshConfigHostV1(document, source, "after")).toMatchObject({ ok: true, hop: { user: "visible" } });

    const many: Record<string, string> = { ".ssh/config": Array.from({ length: 40 }, (_, i) => `Include f${i}`).join("\n") };
    for (let i = 0; i < 40; i += 1) many[`.ssh/f${i}`] = `Host h${i}\n`;
    const wide = loadKezSshConfigV1(sourceOf(await home(many)));
    // Of the 40 included files 31 contribute an alias, which makes 32 files together with the
    // config itself. The rest are dropped with a single note, not one for each.
    expect(wide.aliases).toHaveLength(31);
    expect(wide.notes).toEqual(["include_limit"]);
  });
});

describe("importing aliases into the target store", () => {
  it("creates jump hosts first, reuses equal targets, refuses a differing jump through the store's index", async () => {
    const dir = await home({
      ".ssh/config": "Host app\n  User deploy\n  ProxyJump jumpuser@hop1:2200,hop2\nHost Solo\n  HostName solo.example\nHost other\n  HostName app\n  User deploy\n  ProxyJump hop3\n",
      ".ssh/id_ed25519": "key",
    });
    const source = sourceOf(dir);
    const document = loadKezSshConfigV1(source);
    const dbDir = await makeTempDir("kez-sshcfg-db-");
    // The database directory joins the same list for removal; the finally block below closes the
    // database before that happens.
    homes.push(dbDir);
    const db = await openTestHostDatabase(dbDir.join("host.db"));
    try {
      // Listing and inserting go to the real database, so its own constraints take part in the
      // test. Only the clock is fixed.
      const store: KezSshConfigImportStoreV1 = {
        list: () => listRemoteTargetsV1(db),
        insert: (target) => insertRemoteTargetV1(db, target),
        createKeyReference: createKezSshPrivateKeyReferenceV1,
        newTargetId: () => `target_${randomUUID().replace(/-/g, "")}`,
        now: () => "2026-01-01T00:00:00.000Z",
      };
      // Covers a repeated alias, one in different case and one that does not exist. The repeat is
      // imported once, SOLO finds Host Solo and is reported as it was asked for, and missing is
      // skipped without stopping the others.
      const first = importKezSshConfigHostsV1({ aliases: ["app", "app", "SOLO", "missing"], document, source, store });
      expect(first.imported.map((i) => [i.alias, i.created])).toEqual([["app", true], ["SOLO", true]]);
      expect(first.skipped).toEqual([{ alias: "missing", reason: "not_found" }]);
      const targets = listRemoteTargetsV1(db);
      // Two jump hosts plus app and Solo.
      expect(targets).toHaveLength(4);
      const byLabel = new Map(targets.map((t) => [t.label, t]));
      // Each saved target points to the host it is reached through, so the chain runs from app to
      // hop2 to hop1. A jump has to be stored first for its id to be available.
      expect(byLabel.get("hop2")?.jump?.targetId).toBe(byLabel.get("jumpuser@hop1:2200")?.id);
      expect(byLabel.get("app")?.jump?.targetId).toBe(byLabel.get("hop2")?.id);
      expect(byLabel.get("app")?.auth).toEqual({ kind: "private_key", keyPathRef: createKezSshPrivateKeyReferenceV1(dir.join(".ssh/id_ed25519")) });

      const again = importKezSshConfigHostsV1({ aliases: ["app"], document, source, store });
      // A second import finds the equal target and reports it with created set to false; the
      // number of rows stays at four.
      expect(again.imported.map((i) => [i.alias, i.created])).toEqual([["app", false]]);
      expect(listRemoteTargetsV1(db)).toHaveLength(4);

      // same host, port, user and label as a saved target but another jump host
      const differing = loadKezSshConfigV1({ ...source, readFile: (p) => (p.endsWith("config") ? "Host app\n  User deploy\n  ProxyJump hop9\n" : source.readFile(p)) });
      const refused = importKezSshConfigHostsV1({ aliases: ["app"], document: differing, source, store });
      // The alias is reported as skipped instead of silently reusing the saved target, whose route
      // would differ from the configuration.
      expect(refused.skipped).toEqual([{ alias: "app", reason: "invalid" }]);
    } finally {
      db.close();
    }
  });
});

describe("fuzz", () => {
  it("never raises, matches patterns in linear time and plans at most three jumps", () => {
    // A fixed seed makes each run produce the same input, so a failure can be repeated.
    const random = seededRandom(5);
    const pick = (s: string) => s[Math.floor(random() * s.length)]!;
    // Mostly characters with a meaning in the syntax, such as quotes, wildcards, escapes and
    // separators, so that short random lines often reach the edge cases.
    const alphabet = "ab*?!#\"'\\= \t%h,@:[]/\n~.";
    // No file, directory or key exists here, which keeps the loops in memory.
    const source = { homeDirectory: "/home/u", localUser: "u", readFile: () => undefined, listDirectory: () => undefined, fileExists: () => false };
    for (let i = 0; i < 10_000; i += 1) {
      const line = Array.from({ length: Math.floor(random() * 30) }, () => pick(alphabet)).join("");
      expect(() => tokenizeKezSshConfigLineV1(line)).not.toThrow();
      expect(() => parseKezSshJumpSpecV1(line)).not.toThrow();
      expect(() => expandTokens(line, { h: "x" })).not.toThrow();
      expect(() => kezSshHostPatternsMatchV1(line.split(" "), "abab")).not.toThrow();
    }
    for (let i = 0; i < 300; i += 1) {
      const text = Array.from({ length: 12 }, () => `${pick("HhPpUuI")} ${Array.from({ length: 6 }, () => pick("abc*,@:%h ")).join("")}`).join("\n");
      // The fixed lines at the end add jumps that refer to each other, b through c and c through
      // b, so planning has to cope with a cycle beneath the random text.
      const doc = loadKezSshConfigV1({ ...source, readFile: (p: string) => (p.endsWith("config") ? `Host a b c\n${text}\nHost b\nProxyJump a,c\nHost c\nProxyJump b` : undefined) });
      for (const alias of doc.aliases) {
        const plan = planKezSshConfigHostV1(doc, source, alias);
        let depth = 0;
        // Counts the hops by walking the nested jumps. A refused plan has none and leaves the
        // depth at zero.
        if (plan.ok) for (let hop = plan.hop.jump; hop; hop = hop.jump) depth += 1;
        expect(depth).toBeLessThanOrEqual(3);
      }
    }
    // Forty stars against 5000 letters a, with a final b that the name lacks: every way of
    // dividing the name among the stars fails, and a backtracking matcher would try them all.
    const pattern = `${"*a".repeat(40)}b`;
    const name = "a".repeat(5000);
    // a backtracking matcher would not come back from this one
    expect(kezSshHostPatternsMatchV1([pattern], name)).toBe(false);
  });
});
