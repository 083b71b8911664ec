// Project rules on the whole road of a run: the real run host with the built-in model, the
// rules port installed as at start-up, and composer polish asking for the same project.
import { clearRuleReadCache, clearThirdPartyScanCache, resolveProjectRules } from "@kez/context-engine";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rulesFor } from "../composer-assist/composer-polish.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject, listProjects } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import type { RunLocalModelTransport } from "../main/agent-model-calls.js";
import { createEmbeddedModelTransport } from "../main/embedded-model-transport.js";
import { resetRunContextPortsV1 } from "../main/run-context-ports.js";
import { openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { conversationRulesStateSettingKey, parseConversationRulesState } from "./conversation-rules-state.js";
import { installContextEngineRulesPortV1 } from "./rules-port.js";

describe("project rules through the run host", () => {
  let f: RunHostFixture;
  let dirs: TempDir;
  let root: string;
  let home: string;
  // Bodies of the streamed model turns in the order they were sent, so the first entry belongs to
  // the first run and the last to the newest.
  let requests: Array<{ messages: Array<{ role: string; content: unknown }> }>;
  beforeEach(async () => {
    clearThirdPartyScanCache();
    clearRuleReadCache();
    installContextEngineRulesPortV1();
    dirs = await makeTempDir("kez-rules-e2e-");
    // Project and home are siblings under one resolved directory, so the personal rules do not lie
    // inside the project.
    root = join(realpathSync(dirs.path), "project");
    home = join(realpathSync(dirs.path), "home");
    mkdirSync(join(root, ".kez", "rules"), { recursive: true });
    mkdirSync(join(home, ".kez", "rules"), { recursive: true });
    writeFileSync(join(root, ".kez", "rules", "style.md"), "# Style\nUse tabs.\n");
    writeFileSync(join(root, "AGENTS.md"), "Run the tests before you finish.\n");
    writeFileSync(join(root, "CLAUDE.md"), "Prefer small commits.\n");
    writeFileSync(join(home, ".kez", "rules", "me.md"), "Answer in English.\n");
    // Points the personal rules at the temporary home; me.md later has to appear in the message
    // under its ~/ path.
    vi.stubEnv("KEZ_E2E_HOME_DIR", home);
    requests = [];
    f = await openRunHostFixture({
      // The built-in model still answers; the wrapper only listens in. Turns made through
      // invokeAgentTurn pass by unrecorded.
      embeddedModelTransport: () => {
        const model = createEmbeddedModelTransport() as unknown as RunLocalModelTransport;
        return {
          invokeAgentTurn: (body, signal) => model.invokeAgentTurn(body, signal),
          streamAgentTurn: (body, onEvent, signal) => {
            // Recorded before the call is made, so a request is kept even when its stream fails.
            requests.push(body as (typeof requests)[number]);
            return model.streamAgentTurn(body, onEvent, signal);
          },
        };
      },
    });
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    resetRunContextPortsV1();
    // The host is closed before the directories its runs worked in are removed.
    await f.close();
    await dirs.remove();
  });

  it("delivers the rules state once, again after an edit, and composer polish sees the same rules", async () => {
    const projectId = addProject(f.t.db, "project", root);
    const conversationId = createConversation(f.t.db, { title: "规则", kind: "project", projectId, modelRole: "auto_coder" });
    // Carries its own assertion, so a run that does not complete fails the test there and not at a
    // later, less clear check.
    const run = async () => expect(await f.host.handleAgentRun(undefined, f.request({ conversationId, projectRoot: root }))).toMatchObject({ status: "completed" });
    const systemRows = () => listMessages(f.t.db, conversationId).filter((message) => message.author === "system");
    // the newest rules state message of a model request
    const rulesMessage = (request: (typeof requests)[number]) =>
      request.messages.map((message) => message.content).filter((content): content is string => typeof content === "string" && content.startsWith("[Kez Conversation Rules State]")).at(-1);
    const state = () => parseConversationRulesState(getSetting(f.t.db, conversationRulesStateSettingKey(conversationId)));

    await run();
    const first = rulesMessage(requests[0]!);
    expect(first).toMatch(/\ngeneration=1\n/);
    expect(first).toMatch(/<!-- kez:rules:v1 state=loaded sha256=[0-9a-f]{64} -->/);
    // One file from each source: the project's rules folder, the two root files and the personal
    // rules.
    for (const text of ["### .kez/rules/style.md", "### AGENTS.md", "### CLAUDE.md", "### ~/.kez/rules/me.md", "Use tabs."]) expect(first).toContain(text);
    expect(state()?.generation).toBe(1);

    // Taken as a baseline instead of a fixed number, so the check is only that the second run adds
    // no system message.
    const rowsAfterFirst = systemRows().length;
    await run();
    expect(systemRows()).toHaveLength(rowsAfterFirst);
    // The request still carries the rules from the conversation's history, with the same text and
    // therefore still generation 1.
    expect(rulesMessage(requests.at(-1)!)).toBe(first);

    // The caches are not cleared here, so the edit has to be noticed without help. The changed
    // text gives another fingerprint, and generation 1 becomes 2.
    writeFileSync(join(root, "AGENTS.md"), "Run the linter too.\n");
    await run();
    const third = rulesMessage(requests.at(-1)!);
    expect(third).toMatch(/\ngeneration=2\n/);
    expect(third).toContain("Run the linter too.");
    expect(state()?.generation).toBe(2);

    // Polish resolves the rules by itself from the project's id and the same home, without going
    // through the run host or the stored state.
    const polished = await rulesFor({ listProjects: () => listProjects(f.t.db), resolveProjectRules, env: { KEZ_E2E_HOME_DIR: home } }, projectId);
    expect(polished).toHaveLength(1);
    // A state message ends with an empty line and then the bundle's text. Matching that ending
    // shows polish got the same text to the last character, without the generation header.
    expect(third!.endsWith(`\n\n${polished[0]!.content}`)).toBe(true);
  });
});
