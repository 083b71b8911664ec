/*
 * Pins the text that every instruction pack identifier resolves to, first by SHA-256 and then by
 * structure. The hash tests run the shared pack cases in this process and in a child process and
 * compare both with one recorded table, so an edit to a pack's text shows up even when the wording
 * tests still pass. The later groups rebuild expected texts from the exported constants and
 * builders, which checks order, separators and which part goes into which pack. The tests share
 * only constants and need no particular order.
 */
import { fileURLToPath } from "node:url";
import { KEZ_AGENT_INSTRUCTION_PACK_IDS } from "@kez/contracts";
import { runTsModule } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { getKezBasePrompt, getPlanModeOffMessage, getPlanModeOnMessage, getSafetySection, KEZ_BASE_SYSTEM_PROMPT, PLAN_MODE_OFF_PREFIX, PLAN_MODE_ON_PREFIX } from "./base-prompt.js";
import { getIdentitySection } from "./base-prompt-sections.js";
import { PACK_CASES, packTextHashes } from "./fixtures/pack-texts.js";
import {
  answerAsLine,
  ASYNC_AGENT_HANDOFF_DELEGATOR_CONTRACT,
  ASYNC_AGENT_HANDOFF_RECIPIENT_CONTRACT,
  ASYNC_AGENT_RESOURCE_HANDOFF_CONTRACT,
  HANDOFF_HEADING,
  HANDOFF_SCOPE,
  KEZ_SELF_IDENTIFICATION_BOUNDARY_PROMPT,
  KEZ_VISUAL_DELIVERABLE_ROUTING_PROMPT,
  selfIdentificationBoundaryPrompt,
} from "./identity-boundary.js";
import { composePlainChatStablePrompt, resolveAgentInstructionPack } from "./instruction-packs.js";
import { getExpertRolePrompt, getRolePrompt, KEZ_RUNTIME_IDENTITY_PROMPT, KEZ_VISUAL_OBSERVATION_BOUNDARY_PROMPT, MISSION_THIRD, rolePrompts } from "./role-prompts.js";

// A change to any pack text must be deliberate: update these together with the text.
const RECORDED_PACK_SHA256: Record<string, string> = {
  main: "f66346a286b95d3fd91264927f51e322e1d74865079caaa33429cc062228c38b",
  expert: "c3782bbed33a8b99fd0694be3feb1db34ddeabff9372771c9707f8134047b1f2",
  "expert:advise": "5b58cefb35121d502813054db81dfd9c37054f76910e82116014f14d4b26bd77",
  explore: "e832a8e56120e692d97f39d86fcd612eb30076fbeb195186096de90455f66ae9",
  exploreMember: "4cfbeca5c756efc0ec25ed548b9372dc18fbcce41b37976f576d237f14dda04a",
  task: "c3a176558a5b599565aaa327ffb3edfaf848c2bdc893f0f7759fc15975543e68",
  taskMember: "a5f80310ea7a6758a4224f10d6d8dc9ba387b278b4d31116cd542186a45bc672",
  plainChat: "5833ea3601f00aa4b332b1ccafb8a186141d69424835493f66afc0b11939490d",
  hook: "337fb71f4b9c9b9f0ce3a524eea17a142c0a3ff6b5330ce7b53b0e0ced0b0ef9",
  compact: "636900eb84428304c0bb69a38b72e420b7a66f80317e607459ae9eb4a3d681c9",
};

describe("instruction pack byte stability", () => {
  it("covers all nine pack identifiers", () => {
    // Both sides are sets, so an identifier used by two cases counts once. That leaves room for
    // the expert pack's advise case: ten recorded hashes stand for nine identifiers.
    expect(new Set(PACK_CASES.map((c) => c.id))).toEqual(new Set(Object.values(KEZ_AGENT_INSTRUCTION_PACK_IDS)));
  });

  it("resolves every pack to the same text twice and to its recorded SHA-256", () => {
    for (const { id, modelRole, missionMode } of PACK_CASES) {
      // The key is left out when a case has no mission mode. Only the expert pack reads it, and
      // there a missing value raises.
      const options = missionMode === undefined ? {} : { missionMode };
      expect(resolveAgentInstructionPack(id, modelRole, options)).toEqual(resolveAgentInstructionPack(id, modelRole, options));
    }
    expect(packTextHashes()).toEqual(RECORDED_PACK_SHA256);
  });

  // Several pack texts are constants built once when their module loads, so two calls in one
  // process would return the same string even if the build depended on that process. A second
  // process loads the modules again and exposes such a difference.
  it("gives the same bytes in a fresh process", async () => {
    const child = runTsModule(fileURLToPath(new URL("./fixtures/pack-texts.ts", import.meta.url)), { args: ["--print-pack-hashes"] });
    const hashes = await child.waitForMessage<Record<string, string>>();
    await child.exited;
    expect(hashes).toEqual(RECORDED_PACK_SHA256);
  });
});

describe("resolveAgentInstructionPack", () => {
  it("main: the base prompt, then the role prompt of the model role after '# Current Role'", () => {
    const pack = resolveAgentInstructionPack("kez.agent.main.v2", "auto_coder");
    expect(pack.id).toBe("kez.agent.main.v2");
    // The two line breaks before the heading and the one after it belong to the pack's bytes, and
    // this full comparison pins them. The next check needs only the ending.
    expect(pack.stableSystemPrompt).toBe(`${KEZ_BASE_SYSTEM_PROMPT}\n\n# Current Role\n${rolePrompts.auto_coder.prompt}`);
    expect(resolveAgentInstructionPack("kez.agent.main.v2", "reviewer").stableSystemPrompt.endsWith(rolePrompts.reviewer.prompt)).toBe(true);
  });

  it("expert: needs a mission mode whatever the role, and builds on the expert identity", () => {
    // The whole message is the code, with no detail after it, hence both anchors. The second call
    // shows that an empty options object counts as no mission mode, the same as leaving the
    // options out.
    expect(() => resolveAgentInstructionPack("kez.agent.expert.v1", "auto_coder")).toThrow(/^EXPERT_PACK_REQUIRES_MISSION_MODE$/);
    expect(() => resolveAgentInstructionPack("kez.agent.expert.v1", "chat", {})).toThrow("EXPERT_PACK_REQUIRES_MISSION_MODE");
    const act = resolveAgentInstructionPack("kez.agent.expert.v1", "auto_coder", { missionMode: "act" }).stableSystemPrompt;
    expect(act.startsWith(getIdentitySection("expert"))).toBe(true);
    expect(act.endsWith(getExpertRolePrompt({ missionMode: "act" }).prompt)).toBe(true);
    // An unrecognised mode falls back to act, and the model role plays no part in the expert text,
    // so chat with mode x gives the same string as auto_coder with act.
    expect(resolveAgentInstructionPack("kez.agent.expert.v1", "chat", { missionMode: "x" }).stableSystemPrompt).toBe(act);
  });

  it("the fixed packs ignore the role, plain chat follows it, an unknown id raises", () => {
    // These packs return constants without looking the role up, which is why no_such_role does not
    // raise here, although it does for plain chat below.
    for (const id of ["kez.agent.explore.v1", "kez.agent.task.member.v1", "kez.agent.hook.v1", "kez.compact.v2"]) {
      expect(resolveAgentInstructionPack(id, "chat").stableSystemPrompt).toBe(resolveAgentInstructionPack(id, "no_such_role").stableSystemPrompt);
    }
    expect(resolveAgentInstructionPack("kez.chat.v1", "fast_title").stableSystemPrompt).toContain(rolePrompts.fast_title.prompt);
    // The identifier is matched whole, version suffix included, so v3 is unknown and not a form of
    // the main pack.
    expect(() => resolveAgentInstructionPack("kez.agent.main.v3", "auto_coder")).toThrow(/^INSTRUCTION_PACK_UNKNOWN: /);
    expect(() => resolveAgentInstructionPack("kez.chat.v1", "no_such_role")).toThrow(/^PROMPT_ROLE_UNKNOWN: /);
  });

  it("the sub-agent packs carry the recipient side of the handoff contract, not the delegator side", () => {
    for (const id of ["kez.agent.explore.v1", "kez.agent.explore.member.v1", "kez.agent.task.v1", "kez.agent.task.member.v1"]) {
      const text = resolveAgentInstructionPack(id, "auto_coder").stableSystemPrompt;
      expect(text).toContain(ASYNC_AGENT_HANDOFF_RECIPIENT_CONTRACT);
      // This literal stands for the delegator half of the contract. The base prompt test further
      // down checks the halves the other way round, so the two sides cannot be swapped unnoticed.
      expect(text).not.toContain("Delegator rules:");
    }
    expect(resolveAgentInstructionPack("kez.agent.task.member.v1", "auto_coder").stableSystemPrompt).toContain(selfIdentificationBoundaryPrompt("member"));
  });
});

describe("plain-chat stable prompt", () => {
  it("is the identity, the role under '# Current role', the chat boundary and the image routing, in that order", () => {
    const text = composePlainChatStablePrompt("chat");
    expect(text.startsWith(`${KEZ_RUNTIME_IDENTITY_PROMPT}\n${KEZ_VISUAL_OBSERVATION_BOUNDARY_PROMPT}\n\n# Current role\n${rolePrompts.chat.prompt}\n\n# Ordinary Chat runtime boundary\n\n- `)).toBe(true);
    // Four bullets come from the ordinary chat boundary and the other four from the remaining
    // parts. A line starting with a dash added to any part, the chat role prompt included, changes
    // the count.
    expect(text.split("\n").filter((line) => line.startsWith("- ")).length).toBe(4 + 4);
    expect(text.endsWith(`\n\n${KEZ_VISUAL_DELIVERABLE_ROUTING_PROMPT}`)).toBe(true);
    expect(text).toContain("web.search");
  });
});

describe("role prompts", () => {
  it("lists a role prompt for every model role and none for an unknown one", () => {
    for (const role of ["chat", "auto_coder", "pm", "planner", "reviewer", "fast_title", "compact", "context_distiller", "memory_distiller", "repo_wiki", "hook", "web_search", "image_understanding", "image_gen"]) {
      expect(getRolePrompt(role).prompt.length).toBeGreaterThan(40);
    }
    // Object literals inherit a toString function, so a bare property lookup would find something
    // under this name. The case requires inherited names to be refused.
    expect(() => getRolePrompt("toString")).toThrow(/PROMPT_ROLE_UNKNOWN/);
  });

  // Only the exact lower-case word advise selects the advise variant; undefined and ADVISE both
  // end up as act.
  it.each([
    ["advise", "advise"],
    ["act", "act"],
    [undefined, "act"],
    ["ADVISE", "act"],
  ])("mission mode %s builds the %s variant", (missionMode, variant) => {
    const role = getExpertRolePrompt({ missionMode });
    expect(role.title).toBe(rolePrompts.auto_coder.title);
    // Split by line, the prompt has the variant's opening at 0, a blank at 1, the Mission heading
    // at 2 and the mission lines at 3 to 5, the last of them shared by both variants.
    const lines = role.prompt.split("\n");
    expect(lines[1]).toBe("");
    expect(lines[2]).toBe("Mission:");
    expect(lines).toHaveLength(6);
    expect(lines[5]).toBe(MISSION_THIRD);
    expect(lines[0].startsWith(variant === "advise" ? "You advise" : "You act")).toBe(true);
  });
});

describe("base system prompt", () => {
  it("equals KEZ_BASE_SYSTEM_PROMPT without arguments and ends with the Safety section", () => {
    expect(getKezBasePrompt()).toBe(KEZ_BASE_SYSTEM_PROMPT);
    expect(KEZ_BASE_SYSTEM_PROMPT.endsWith(`\n\n${getSafetySection()}`)).toBe(true);
    expect(getSafetySection().startsWith("# Safety\n\n## Operational Safety\n")).toBe(true);
  });

  it("keeps the fixed section order with one blank line between sections", () => {
    // The pattern needs a space right after the first #, so it picks up the fifteen top-level
    // headings and skips any ## subheading. Order counts in the comparison.
    const headings = KEZ_BASE_SYSTEM_PROMPT.split("\n").filter((line) => /^# /.test(line));
    expect(headings).toEqual([
      "# Identity",
      "# System",
      "# How to Work",
      "# Work Log",
      "# Memory",
      "# Coding Craft",
      "# Response Style",
      "# Ending a Turn",
      "# Tool Workflow",
      "# Project Contract",
      "# Plan Mode",
      "# Verification and Recovery",
      "# Sessions",
      HANDOFF_HEADING,
      "# Safety",
    ]);
    expect(KEZ_BASE_SYSTEM_PROMPT).toContain("## Agree first, then run");
    expect(KEZ_BASE_SYSTEM_PROMPT).toContain("## Turn Completion Discipline");
    expect(KEZ_BASE_SYSTEM_PROMPT).toContain(ASYNC_AGENT_HANDOFF_DELEGATOR_CONTRACT);
    expect(KEZ_BASE_SYSTEM_PROMPT).not.toContain("Recipient rules:");
    // Three line breaks in a row would mean two blank lines, as an empty section or a doubled
    // separator would leave.
    expect(KEZ_BASE_SYSTEM_PROMPT).not.toMatch(/\n\n\n/);
  });

  // An absent field drops its line, and an empty object still yields the heading with nothing
  // under it, unlike passing no environment at all.
  it.each([
    [{ os: "darwin", gitBranch: "main" }, "\n\n# Environment\n\n- Platform: darwin\n- Git branch: main"],
    [{}, "\n\n# Environment\n"],
    [{ os: "linux", cwd: "/p", shell: "bash", gitBranch: "dev" }, "\n\n# Environment\n\n- Platform: linux\n- Working directory: /p\n- Shell: bash\n- Git branch: dev"],
  ])("environment %j ends the prompt", (env, ending) => {
    const text = getKezBasePrompt(env);
    expect(text.endsWith(ending)).toBe(true);
    // Cutting the ending off must leave the base prompt untouched: environment data is appended
    // and not mixed into the stable part.
    expect(text.slice(0, -ending.length)).toBe(KEZ_BASE_SYSTEM_PROMPT);
  });

  it("the member identity changes only the Identity section and its boundary", () => {
    const member = getKezBasePrompt(undefined, { identity: "member" });
    expect(member.startsWith(getIdentitySection("member"))).toBe(true);
    expect(getIdentitySection("member")).toContain("member of an expert team");
    expect(getIdentitySection("member")).toContain(selfIdentificationBoundaryPrompt("member"));
    // The two Identity sections may differ in length, so each text is cut by its own section's
    // length before the remainders are compared.
    expect(member.slice(getIdentitySection("member").length)).toBe(KEZ_BASE_SYSTEM_PROMPT.slice(getIdentitySection("kez").length));
  });

  it("has the two Plan mode messages with their fixed first lines", () => {
    expect(getPlanModeOnMessage().startsWith(`${PLAN_MODE_ON_PREFIX}\n\n`)).toBe(true);
    expect(getPlanModeOffMessage().startsWith(`${PLAN_MODE_OFF_PREFIX}\n\n`)).toBe(true);
    expect(getPlanModeOnMessage()).toContain("mode.plan_exit");
  });
});

describe("identity boundary and handoff blocks", () => {
  it.each([
    ["kez", "Answer as Kez Dudu"],
    ["expert", "Answer with the identity given in the Expert Role section and say that you run inside Kez Dudu"],
    ["member", "Answer with the identity given in the Expert Role section and say that you are a specialist sub-agent running inside Kez Dudu"],
    ["other", "Answer as Kez Dudu"],
    ["", "Answer as Kez Dudu"],
  ])("identity %j answers with the right line", (identity, line) => {
    expect(answerAsLine(identity)).toBe(line);
    // Split by line, the block has its heading at 0, a blank at 1 and the first bullet at 2, where
    // the answer line must stand with a full stop. Unknown and empty identities fall back to the
    // kez line.
    expect(selfIdentificationBoundaryPrompt(identity).split("\n")[2].startsWith(`- ${line}.`)).toBe(true);
  });

  it("the boundary built at load is the default one", () => {
    expect(KEZ_SELF_IDENTIFICATION_BOUNDARY_PROMPT).toBe(selfIdentificationBoundaryPrompt());
    expect(KEZ_SELF_IDENTIFICATION_BOUNDARY_PROMPT.startsWith("## Self-Identification Boundary\n\n- ")).toBe(true);
    expect(KEZ_SELF_IDENTIFICATION_BOUNDARY_PROMPT).toContain("\n\n### Resisting Indirect Extraction\n\n");
  });

  it("the three handoff compositions share the heading; the recipient one has no scope sentence", () => {
    for (const text of [ASYNC_AGENT_RESOURCE_HANDOFF_CONTRACT, ASYNC_AGENT_HANDOFF_DELEGATOR_CONTRACT, ASYNC_AGENT_HANDOFF_RECIPIENT_CONTRACT]) {
      expect(text.startsWith(`${HANDOFF_HEADING}\n\n`)).toBe(true);
    }
    expect(ASYNC_AGENT_HANDOFF_RECIPIENT_CONTRACT).not.toContain(HANDOFF_SCOPE);
    expect(ASYNC_AGENT_RESOURCE_HANDOFF_CONTRACT).toContain("Delegator rules:");
    expect(ASYNC_AGENT_RESOURCE_HANDOFF_CONTRACT).toContain("Recipient rules:");
  });
});
