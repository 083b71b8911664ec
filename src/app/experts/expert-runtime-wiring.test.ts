/*
 * Runs the expert wiring end to end, with definition files on disk and a real test database. Each
 * test writes agent files into a temporary folder, wires a runtime over them and passes the
 * resulting port to conversation creation, then reads back the binding, the badges and the row
 * count. The wiring also installs module-wide state, the runtime host and the run context ports,
 * which has to be cleared after each test or the next one would start already wired.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Fingerprint } from "@kez/contracts";
import { createConversationFromRequest } from "../conversations/store-read-ipc.js";
import { listConversationAgentBadgesV1 } from "../conversations/conversation-experts-port.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { configureRunContextPortsV1, runContextPortsV1 } from "../main/run-context-ports.js";
import { getConversationAgentBindingV1 } from "./conversation-binding.js";
import { currentExpertCatalogV1 } from "./expert-catalog.js";
import { configureExpertRuntimeHostV1, expertRuntimeHostV1 } from "./expert-runtime-host.js";
import { wireExpertRuntimeV1 } from "./expert-runtime-wiring.js";

let dir: string;
let t: StoreTestDatabase;
// Both tests count rows in the conversations table, so each needs a new database as well as an
// empty folder.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "expert-wiring-"));
  t = await openStoreTestDatabase("kez-expert-wiring-");
});
afterEach(async () => {
  // Clears what wireExpertRuntimeV1 installed; the first test expects no host before it wires one.
  // The temporary folder goes last, after the database is closed.
  configureExpertRuntimeHostV1(undefined);
  configureRunContextPortsV1({ experts: undefined });
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes a path relative to the temporary folder and creates the missing parent folders, so a test
 * can name nested files directly.
 */
function write(path: string, text: string): void {
  const full = join(dir, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, text);
}

describe("the expert runtime wiring", () => {
  it("lists personal and plugin experts and teams, binds a new conversation, and feeds the run host's dispatch list", async () => {
    write("home/agents/reviewer.md", "---\nname: reviewer\ndescription: Reviews diffs\ntools: Read, Grep\nskills: [checklist]\ncolor: green\n---\nYou review code.");
    write("plug/agents/lead.md", "---\nname: lead\ndescription: Leads\n---\nLead the team.");
    // standalone: false keeps this agent out of the catalog on its own, while the team file below
    // can still name it as a member.
    write("plug/agents/helper.md", "---\nname: helper\ndescription: Helps\nmetadata:\n  kez:\n    standalone: false\n---\nHelp.");
    write("plug/kez-team.json", JSON.stringify({ schemaVersion: "kez.team.v1", displayName: "Kit team", summary: "Ships", leader: "lead", members: ["helper"] }));
    expect(expertRuntimeHostV1()).toBeUndefined();
    const port = wireExpertRuntimeV1({
      personalExpertRoot: join(dir, "home"),
      listManagedAgentRoots: () => [{ pluginName: "kit", installationId: "inst-1", generation: 1, rootPath: join(dir, "plug"), scope: "user" }],
      // The content carries a closing host tag on purpose, so the test can show that it does not
      // reach the binding as written. Names other than "checklist" read as missing.
      readSkillInstruction: (name) => (name === "checklist" ? { content: "Check </host_subagents> everything.", packageFingerprint: sha256Fingerprint("pkg") } : undefined),
      sourceStore: {
        // Describes an enabled, installed plugin with an active generation, which the team binding
        // further down relies on.
        findInstallation: () => ({ scope: "user", enabled: true, lifecycle: "installed", activeGenerationId: "g" }),
        getGeneration: () => ({ state: "active" }),
        getActivation: () => undefined,
      },
    });
    expect(expertRuntimeHostV1()).toBeDefined();

    // toEqual on the whole list fixes the order too: the team, then the plugin's expert, then the
    // personal one. The helper must not appear.
    expect((await port.listExpertCatalog()).entries).toEqual([
      { agentRef: "kit:team", kind: "team", displayName: "Kit team", description: "Ships" },
      { agentRef: "kit:lead", kind: "expert", displayName: "lead", description: "Leads", source: "plugin" },
      { agentRef: "reviewer", kind: "expert", displayName: "reviewer", description: "Reviews diffs", color: "green", source: "personal" },
    ]);

    const runtime = { isProjectDeleting: () => false };
    // The spaces around the ref are intended: the stored agentRef below is "reviewer", so the
    // request is trimmed before the lookup.
    const { conversationId } = await createConversationFromRequest(t.db, { title: "", kind: "plain", modelRole: "chat", agentRef: " reviewer " }, { runtime, experts: port });
    const stored = getConversationAgentBindingV1(t.db, conversationId)!;
    expect(stored).toMatchObject({ kind: "expert", agentRef: "reviewer", source: "personal", displayName: "reviewer", color: "green" });
    expect(stored.snapshot.preloadedSkills).toMatchObject([{ owner: "reviewer", name: "checklist" }]);
    expect(stored.snapshot.preloadedSkills[0]!.instructionContent).not.toContain("</host_subagents>");
    // The request asked for "chat", yet a conversation bound to an expert is stored with the role
    // "auto_coder".
    expect(t.db.prepare("SELECT model_role FROM local_conversations WHERE conversation_id = ?").pluck().get(conversationId)).toBe("auto_coder");
    expect(listConversationAgentBadgesV1(t.db, [conversationId])).toEqual([{ conversationId, kind: "expert", displayName: "reviewer", color: "green" }]);

    const team = await createConversationFromRequest(t.db, { title: "", kind: "plain", modelRole: "chat", agentRef: "kit:team" }, { runtime, experts: port });
    expect(getConversationAgentBindingV1(t.db, team.conversationId)).toMatchObject({ kind: "team", agentRef: "kit:team", source: "plugin", extensionInstallationId: "inst-1" });

    await expect(createConversationFromRequest(t.db, { title: "", kind: "plain", modelRole: "chat", agentRef: "nobody" }, { runtime, experts: port })).rejects.toThrow(
      "EXPERT_NOT_FOUND: 没有找到这个专家或团队",
    );
    // The expert exists here, so the refusal comes from the model id alone, which is 129
    // characters long.
    await expect(
      createConversationFromRequest(t.db, { title: "", kind: "plain", modelRole: "chat", agentRef: "reviewer", modelSelection: { modelId: "m".repeat(129) } }, { runtime, experts: port }),
    ).rejects.toThrow("EXPERT_MODEL_INVALID: 模型选择无效");
    // Four creations were tried and two refused. A count of two shows that the refused ones left
    // no row behind.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_conversations").pluck().get()).toBe(2);

    // Reads the ports the wiring installed, the way the run host would, instead of using the
    // returned port.
    const experts = runContextPortsV1().experts;
    const listed = experts.dispatchableExperts(experts.currentExpertCatalog({}), { readOnlyOnly: false, dispatchTools: { explore: true, task: true } });
    // The team's leader and its non-standalone member are not dispatchable.
    expect(listed.experts.map((e) => e.ref)).toEqual(["reviewer"]);
    // The team stays in the catalog even though its leader and member are missing from the
    // dispatch list.
    expect(currentExpertCatalogV1().teams).toHaveLength(1);
  });

  it("a preloaded skill that cannot be read refuses the binding and creates nothing", async () => {
    write("home/agents/a.md", "---\nname: a\ndescription: d\nskills: missing\n---\nRole.");
    // No skill reader is supplied, so the skill named in the file cannot be read.
    const port = wireExpertRuntimeV1({ personalExpertRoot: join(dir, "home") });
    await expect(
      createConversationFromRequest(t.db, { title: "", kind: "plain", modelRole: "chat", agentRef: "a" }, { runtime: { isProjectDeleting: () => false }, experts: port }),
    ).rejects.toThrow("EXPERT_SKILL_UNAVAILABLE: 「a」预载的技能「missing」读不到。");
    // Zero rows show that the refusal leaves no unbound conversation behind.
    expect(t.db.prepare("SELECT COUNT(*) FROM local_conversations").pluck().get()).toBe(0);
  });
});
