/*
 * Checks how a conversation is told about its project rules, first on the pure state functions and
 * then through the delivery a run uses. The pure cases feed hand-built bundles and stored states
 * to the update builder and look at the generation and message that come back. The delivery cases
 * write real rule files to a temporary project and a real store, so each step depends on the state
 * and messages left by the step before. The context engine's rules port has to be installed before
 * a delivery is made, and its caches are emptied for each test.
 */
import { clearRuleReadCache, clearThirdPartyScanCache } from "@kez/context-engine";
import { KEZ_CONTEXT_PACK_FULL_PREFIX } from "@kez/contracts";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { listModelMessages } from "../conversations/message-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createRulesStateDeliveryV1, listRulesDeliveryContentsV1 } from "../main/catalog-deliveries.js";
import { resetRunContextPortsV1 } from "../main/run-context-ports.js";
import { hostRunContextStore } from "../main/run-context-store.js";
import { createSubagentHostPort } from "../main/subagent-host-port.js";
import { createRunPolicyState, createRunToolPolicy } from "../main/tool-policy.js";
import {
  buildConversationRulesStateUpdate,
  conversationRulesFingerprint,
  conversationRulesStateSettingKey,
  fullContextPackDeliversRules,
  parseConversationRulesState,
  renderConversationRulesState,
  type ConversationRulesBundle,
} from "./conversation-rules-state.js";
import { installContextEngineRulesPortV1 } from "./rules-port.js";

/**
 * The two bundles differ in both flag and text, so their fingerprints never match by accident.
 */
const loaded: ConversationRulesBundle = { authoritative: true, renderedText: "<!-- kez:rules:v1 state=loaded -->\nUse tabs." };
const unavailable: ConversationRulesBundle = { authoritative: false, renderedText: "<!-- kez:rules:v1 state=unavailable -->\nUnreadable." };
/**
 * Builds the stored JSON as an earlier turn would have left it, with a fingerprint that really
 * belongs to the bundle. The last authoritative content is left out when not given, which the
 * parser accepts.
 */
const stateAt = (bundle: ConversationRulesBundle, generation: number, lastAuthoritativeContent?: string) =>
  JSON.stringify({ schemaVersion: "kez.conversation-rules-state.v1", generation, fingerprint: conversationRulesFingerprint(bundle), ...(lastAuthoritativeContent ? { lastAuthoritativeContent } : {}) });

describe("the conversation rules state", () => {
  it("renders the state message line by line", () => {
    // Passing the fingerprint replaces the computed default, so the expected lines can be written
    // out in full. The empty line before the bundle text matters: replay and pack matching both
    // rely on blank lines as borders.
    expect(renderConversationRulesState(unavailable, 3, `sha256:${"0".repeat(64)}`).split("\n")).toEqual([
      "[Kez Conversation Rules State]",
      "generation=3",
      `fingerprint=sha256:${"0".repeat(64)}`,
      "authoritative=false",
      "mode=retain_previous",
      "本次规则读取不可用，不撤销最后一个 authoritative=true 的规则状态；不要猜测文件改动，也不要把读取失败解释为规则已删除。",
      "",
      "<!-- kez:rules:v1 state=unavailable -->",
      "Unreadable.",
    ]);
    // The text is the same here and only the flag differs. The flag is hashed ahead of the text;
    // without that, a failed read with unchanged text would pass for the state already delivered.
    expect(conversationRulesFingerprint(loaded)).not.toBe(conversationRulesFingerprint({ ...loaded, authoritative: false }));
  });

  // Each row spoils one field of an otherwise valid state, so a row can fail for that field alone.
  it.each([
    ["upper-case hex", { fingerprint: `sha256:${"A".repeat(64)}` }],
    ["a negative generation", { generation: -1 }],
    ["a fractional generation", { generation: 1.5 }],
    ["another schema", { schemaVersion: "kez.conversation-rules-state.v2" }],
    ["content that is not text", { lastAuthoritativeContent: 7 }],
  ])("counts a state with %s as absent", (_name, change) => {
    const raw = JSON.stringify({ ...(JSON.parse(stateAt(loaded, 2)) as object), ...change });
    expect(parseConversationRulesState(raw)).toBeUndefined();
    // The valid state was at generation 2, so a builder that still trusted it would answer 2 or 3.
    // Treated as absent, it starts at 1.
    expect(buildConversationRulesStateUpdate({ bundle: loaded, previousRaw: raw, baselineMatches: false }).state.generation).toBe(1);
  });

  it("delivers again when the earlier message is gone, but only for an authoritative bundle", () => {
    const visible = [{ content: "something else" }];
    // The fingerprint still matches, but no visible message carries the state, so it is sent again
    // under a new number: 4 + 1 = 5.
    expect(buildConversationRulesStateUpdate({ bundle: loaded, previousRaw: stateAt(loaded, 4), baselineMatches: false, visibleModelMessages: visible })).toMatchObject({ state: { generation: 5 }, content: expect.stringContaining("generation=5") });
    // Same situation with a bundle that could not be read: the matching fingerprint is enough and
    // the previous state comes back without a message.
    const quiet = buildConversationRulesStateUpdate({ bundle: unavailable, previousRaw: stateAt(unavailable, 4), baselineMatches: false, visibleModelMessages: visible });
    expect(quiet.content).toBeUndefined();
    // the message as the host stored it, bounded, still counts as delivered
    const stored = [{ content: `${renderConversationRulesState(loaded, 4)}!` }];
    // The rendered text alone does not equal the stored one, which ends in an extra "!". Without
    // deliveredForm this call would count the message as lost and send generation 5.
    expect(buildConversationRulesStateUpdate({ bundle: loaded, previousRaw: stateAt(loaded, 4), baselineMatches: false, visibleModelMessages: stored, deliveredForm: (text) => `${text}!` }).content).toBeUndefined();
  });

  it("adopts a full pack that already carries the rules as generation 0", () => {
    // The first blank line ends the pack's header, and the rules must start right after it and be
    // followed by a blank line or nothing.
    const pack = `${KEZ_CONTEXT_PACK_FULL_PREFIX}）\nheader\n\n${loaded.renderedText}\n\n## Files`;
    expect(fullContextPackDeliversRules(pack, loaded)).toBe(true);
    // Here "more" is glued to the rules, so the pack holds a longer text that merely begins like
    // the bundle. The next case has no blank line and therefore no body.
    expect(fullContextPackDeliversRules(`${KEZ_CONTEXT_PACK_FULL_PREFIX}）\n\n${loaded.renderedText}more`, loaded)).toBe(false);
    expect(fullContextPackDeliversRules(`${KEZ_CONTEXT_PACK_FULL_PREFIX} no body`, loaded)).toBe(false);
    // With no earlier state and the pack visible, nothing is sent. The generation 0 message is
    // still rendered and kept, so a later failed read has authoritative content to fall back on.
    const update = buildConversationRulesStateUpdate({ bundle: loaded, previousRaw: undefined, baselineMatches: true, visibleModelMessages: [{ content: pack }] });
    expect(update).toEqual({ state: { schemaVersion: "kez.conversation-rules-state.v1", generation: 0, fingerprint: conversationRulesFingerprint(loaded), lastAuthoritativeContent: renderConversationRulesState(loaded, 0) } });
  });
});

describe("the rules state of a conversation through the run's delivery", () => {
  let t: StoreTestDatabase;
  let project: TempDir;
  let root: string;
  let conversationId: string;
  beforeEach(async () => {
    // These caches outlive a single test, so they are emptied before the new project is read.
    clearThirdPartyScanCache();
    clearRuleReadCache();
    installContextEngineRulesPortV1();
    t = await openStoreTestDatabase();
    project = await makeTempDir("kez-rules-state-");
    root = realpathSync(project.path);
    mkdirSync(join(root, ".kez", "rules"), { recursive: true });
    conversationId = createConversation(t.db, { title: "", kind: "plain", modelRole: "agent" });
  });
  afterEach(async () => {
    resetRunContextPortsV1();
    await project.remove();
    await t.close();
  });

  /** The run's delivery for the project, sized for a window. */
  function delivery(windowTokens: number | undefined) {
    const store = hostRunContextStore(t.db);
    const deliver = createRulesStateDeliveryV1({
      store,
      conversationId,
      executionMode: "project",
      agentProjectRoot: root,
      // Nothing creates this directory, so personal rules on the machine running the test cannot
      // slip into the bundle.
      personalHome: () => join(root, "no-home"),
      extensionRuleFiles: () => [],
      windowTokens: () => windowTokens,
    });
    // Both functions share one store and conversation, so visible shows what earlier calls of
    // deliver have stored.
    return { deliver, visible: () => listRulesDeliveryContentsV1(store, conversationId) };
  }

  it("goes from generation 1 to a retained generation 3 and replays both after a compaction", async () => {
    const { deliver, visible } = delivery(100_000);
    const key = conversationRulesStateSettingKey(conversationId);
    const state = () => parseConversationRulesState(getSetting(t.db, key));
    // SQLite's total_changes() counts rows changed since the connection opened. It reveals even a
    // write that stores the same text again, which comparing the setting alone would miss.
    const writes = () => (t.db.prepare("SELECT total_changes() AS n").get() as { n: number }).n;

    writeFileSync(join(root, ".kez", "rules", "style.md"), "Use tabs.\n");
    const [first] = await deliver(visible);
    expect(first!.content).toMatch(/^\[Kez Conversation Rules State\]\ngeneration=1\n[^]*\nauthoritative=true\nmode=replace\n[^]*<!-- kez:rules:v1 state=loaded sha256=[0-9a-f]{64} -->/);
    expect(state()?.generation).toBe(1);

    const before = { writes: writes(), text: getSetting(t.db, key) };
    expect(await deliver(visible)).toEqual([]);
    expect({ writes: writes(), text: getSetting(t.db, key) }).toEqual(before);

    writeFileSync(join(root, ".kez", "rules", "style.md"), "Use spaces.\n");
    const [second] = await deliver(visible);
    expect(second!.content).toContain("generation=2\n");
    expect(second!.content).toContain("Use spaces.");
    // The kept content is the whole message, not just the rules, because a replay puts it back
    // word for word.
    expect(state()?.lastAuthoritativeContent).toBe(second!.content);

    // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so the file is not valid
    // text and the bundle stops being authoritative.
    writeFileSync(join(root, ".kez", "rules", "broken.md"), new Uint8Array([0xc3, 0x28]));
    const [third] = await deliver(visible);
    expect(third!.content).toContain("generation=3\nfingerprint=");
    expect(third!.content).toContain("\nauthoritative=false\nmode=retain_previous\n");
    // The generation moves on to 3 while the kept content stays that of generation 2.
    expect(state()).toMatchObject({ generation: 3, lastAuthoritativeContent: second!.content });

    // A forced replay keeps the number and joins the last authoritative message to the current
    // notice, since the notice alone would refer to rules the model no longer sees.
    const [replay] = await deliver(visible, undefined, { forceReplay: true });
    expect(replay!.content).toBe(`${second!.content}\n\n${third!.content}`);
    expect(state()?.generation).toBe(3);
    // Generations 1, 2 and 3 plus the replay make four; the unchanged second call added none.
    expect(listModelMessages(t.db, conversationId).filter((message) => message.author === "system")).toHaveLength(4);

    // a sub-agent inherits the last complete rules, not the notice that this read failed
    const policyState = createRunPolicyState();
    const child = createSubagentHostPort({
      conversationId,
      runId: "run_1",
      projectRoot: root,
      signal: new AbortController().signal,
      state: policyState,
      policy: createRunToolPolicy({ runId: "run_1", conversationId, projectRoot: root, modelRole: "auto_coder", actorKind: "main", state: policyState, currentPermissionMode: () => "ask", planModeActive: () => false }),
      currentPermissionMode: () => "ask",
      planModeActive: () => false,
      rolloutMode: "commit",
      // Of the arguments, this is the one that reaches the conversation's stored settings.
      getSetting: (settingKey) => getSetting(t.db, settingKey),
      cloudBase: "http://127.0.0.1:9",
      sessionToken: () => "",
      executeConcrete: () => Promise.reject(new Error("unused")),
    });
    const inherited = child.inheritedKnowledgeContext().map((message) => message.content).join("\n");
    expect(inherited).toContain("Use spaces.");
    expect(inherited).not.toContain("mode=retain_previous");

    // a stored state it cannot trust starts over
    setSetting(t.db, key, JSON.stringify({ ...state(), fingerprint: `sha256:${"A".repeat(64)}` }));
    // The upper-case fingerprint fails to parse, so the count restarts at 1 instead of going to 4.
    // The broken file is still there, so this message is again a retain notice.
    const [restart] = await deliver(visible);
    expect(restart!.content).toContain("generation=1\n");
  });

  it("does not deliver again a state whose stored message the host had to bound", async () => {
    const { deliver, visible } = delivery(undefined);
    // 30 characters repeated 20,000 times give 600,000, more than the host stores in one message.
    writeFileSync(join(root, "AGENTS.md"), `${"A long but fitting rule line.\n".repeat(20_000)}`);
    const [first] = await deliver(visible);
    // The state keeps the full rendering while the stored message is shorter, so the two cannot be
    // compared directly.
    expect(first!.content.length).toBeLessThan(parseConversationRulesState(getSetting(t.db, conversationRulesStateSettingKey(conversationId)))!.lastAuthoritativeContent!.length);
    // The port passes the host's bounding as deliveredForm, so the shortened message is
    // recognised. Otherwise each turn would find the rules missing and send them under a new
    // generation.
    expect(await deliver(visible)).toEqual([]);
    expect(await deliver(visible)).toEqual([]);
    expect(listModelMessages(t.db, conversationId)).toHaveLength(1);
  });
});
