// A conversation bound to a personal expert, from the file in the personal folder to the model
// requests of a signed-in run against the stand-in cloud: the catalog lists the expert, the
// store creates the bound conversation, and every request of its run carries the expert pack,
// the role's profile, only the tools of its profile and its preloaded skill. A call outside the
// profile fails without running.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { EXPERT_SESSION_PROTOCOL_TOOLS } from "@kez/contracts";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { createConversation } from "../conversations/conversation-store.js";
import { listMessages } from "../conversations/message-store.js";
import { addProject } from "../conversations/project-store.js";
import { createConversationFromRequest } from "../conversations/store-read-ipc.js";
import { AGENT_STREAM_PATH } from "../main/agent-model-calls.js";
import { configureRunContextPortsV1 } from "../main/run-context-ports.js";
import { openRunHostFixture, type RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import { getConversationAgentBindingV1 } from "./conversation-binding.js";
import { configureExpertRuntimeHostV1 } from "./expert-runtime-host.js";
import { PRELOADED_SKILL_NOTICE } from "./expert-run-context.js";
import { wireExpertRuntimeV1 } from "./expert-runtime-wiring.js";

let cloud: StandInCloud;
let dir: TempDir;
let f: RunHostFixture;
/**
 * Read while the module loads, before a test points the variable at its temp home, so the cleanup
 * can put back the value the process started with.
 */
const previousHome = process.env.KEZ_E2E_HOME_DIR;

/**
 * The blank line after the data line ends a server-sent event; without it the reader would keep
 * waiting for more of the same event.
 */
const sse = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;
/**
 * With no tool calls, the default, the turn is the model's last word and the run ends on its text.
 * With a call, the run has to answer it and ask the model again.
 */
const turn = (text: string, toolCalls: Array<{ id: string; name: string; input: Record<string, unknown> }> = []) =>
  sse({ type: "turn", response: { schemaVersion: "kez.agent-turn-response.v1", requestId: "up_final", assistantText: text, toolCalls } });

beforeAll(async () => {
  dir = await makeTempDir("kez-expert-run-");
  // The keystore file lands in the temp folder behind a fake secure storage, so the run can sign
  // in without touching the machine's own key storage.
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
  cloud = await startStandInCloud();
});
afterAll(async () => {
  await cloud.close();
  await dir.remove();
});
beforeEach(async () => {
  const session = cloud.issueSession();
  cloud.records.length = 0;
  f = await openRunHostFixture({ CLOUD_BASE: cloud.url, getSessionToken: () => session.accessToken });
});
afterEach(async () => {
  // The expert host and the context ports are module-wide settings; left in place, they would leak
  // this test's experts into whatever runs next in the same process.
  configureExpertRuntimeHostV1(undefined);
  configureRunContextPortsV1({ experts: undefined });
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (previousHome === undefined) delete process.env.KEZ_E2E_HOME_DIR;
  else process.env.KEZ_E2E_HOME_DIR = previousHome;
  await f.close();
});

/**
 * Creates the parent folders first, since the expert and skill files lie several levels below a
 * home that does not exist yet.
 */
function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

/** The request bodies the stand-in accepted on the stream path, parsed. */
const requestBodies = () =>
  cloud
    .recordsFor(AGENT_STREAM_PATH)
    .filter((record) => record.verdict === "accepted")
    .map((record) => JSON.parse(record.body) as Record<string, unknown>);
const toolNames = (body: Record<string, unknown>) => (body.tools as { name: string }[]).map((tool) => tool.name);

describe("a run bound to a personal expert", () => {
  it("sends the expert pack, the role, its tools and its skill, and refuses a call outside the profile unrun", async () => {
    const home = dir.join("home");
    // The wiring below is given no personal expert folder, so this variable is what leads it to
    // the files written here.
    process.env.KEZ_E2E_HOME_DIR = home;
    // The file names its tools as Read and Grep; the requests checked further down must offer them
    // as file.read and search.grep. The text after the front matter becomes the role prompt.
    write(join(home, ".kez", "agents", "reviewer.md"), "---\nname: reviewer\ndescription: Reviews diffs\ntools: Read, Grep\nskills: [checklist]\n---\nYou review code carefully and report every fault.");
    write(join(home, ".agents", "skills", "checklist", "SKILL.md"), "---\nname: checklist\ndescription: The review checklist\n---\nCheck naming, errors and tests.");
    const project = f.t.dir.join("shop");
    mkdirSync(project);
    const projectId = addProject(f.t.db, "shop", project);

    // The binding is looked up by conversation id in the test database, the same one
    // createConversationFromRequest writes to below.
    const port = wireExpertRuntimeV1({ getConversationBinding: (id) => getConversationAgentBindingV1(f.t.db, id) });
    expect((await port.listExpertCatalog()).entries).toContainEqual({ agentRef: "reviewer", kind: "expert", displayName: "reviewer", description: "Reviews diffs", source: "personal" });

    // An ordinary conversation of the same project first: the tools a run offers without a role.
    cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "stream", chunks: [turn("好")], delayMs: 1 }));
    const plain = createConversation(f.t.db, { title: "普通", kind: "project", projectId, modelRole: "auto_coder" });
    expect(await f.host.handleAgentRun(undefined, f.request({ conversationId: plain, permissionMode: "standard", userText: "你好" }))).toMatchObject({ status: "completed" });
    const ordinary = requestBodies()[0]!;
    expect(ordinary.agentProfile).toBeUndefined();
    // Makes the later checks mean something: file.write is on offer in this project, so its
    // absence from the bound run comes from the expert's profile.
    expect(toolNames(ordinary)).toContain("file.write");
    // Drops the ordinary run's request, so the count of two below covers the bound run alone.
    cloud.records.length = 0;

    // The request asks for the role "chat", yet the run's requests must carry "auto_coder":
    // binding an expert overrides the role asked for.
    const { conversationId } = await createConversationFromRequest(f.t.db, { title: "", kind: "project", projectId, modelRole: "chat", agentRef: "reviewer" }, { runtime: { isProjectDeleting: () => false }, experts: port });
    // Counts the requests answered on the route: the first gets the file.write call, every later
    // one the closing text.
    let answered = 0;
    cloud.setRoute(AGENT_STREAM_PATH, () => ({
      kind: "stream",
      chunks: [answered++ === 0 ? turn("先写个文件", [{ id: "c_write", name: "file.write", input: { path: "notes.md", content: "x" } }]) : turn("审查完毕")],
      delayMs: 1,
    }));
    const result = await f.host.handleAgentRun(undefined, f.request({ conversationId, permissionMode: "standard", userText: "审查一下" }));
    // A refused call does not fail the run: the model gets the refusal as a tool result, answers
    // once more, and that text is the final one.
    expect(result).toMatchObject({ status: "completed", finalText: "审查完毕" });

    const bodies = requestBodies();
    // One request leads to the write call and a second follows its refusal; both must carry the
    // full expert context, not just the opening one.
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      expect(body.instructionPackId).toBe("kez.agent.expert.v1");
      expect(body.modelRole).toBe("auto_coder");
      expect(body.agentProfile).toMatchObject({ schemaVersion: "kez.agent-profile.v1", kind: "expert", displayName: "reviewer", rolePrompt: "You review code carefully and report every fault.", missionMode: "act" });
      // The expected list is the ordinary run's list cut down to the profile, so the comparison
      // also holds the order of the tools. A protocol tool the ordinary run does not offer is not
      // demanded here.
      const allowed = new Set(["file.read", "search.grep", ...EXPERT_SESSION_PROTOCOL_TOOLS]);
      expect(toolNames(body)).toEqual(toolNames(ordinary).filter((name) => allowed.has(name)));
      // The comparison above would still pass if the ordinary run itself lacked these two, so they
      // are asked for by name.
      expect(toolNames(body)).toEqual(expect.arrayContaining(["file.read", "search.grep"]));
      // The skill arrives already rendered: the notice, a blank line, then the body of SKILL.md
      // without its front matter.
      expect(body.skills).toContainEqual(expect.objectContaining({ name: "checklist", renderedContent: `${PRELOADED_SKILL_NOTICE}\n\nCheck naming, errors and tests.` }));
    }

    // The refusal is kept in the conversation as the result of call c_write, so the call is not
    // left without an answer in the history.
    const refused = listMessages(f.t.db, conversationId).find((row) => row.kind === "tool_result" && row.tool_call_id === "c_write");
    expect(refused?.content).toContain("TOOL_SCHEMA_INVALID: 工具 file.write 不在这个会话的工具范围内。");
    // The error text alone would not prove that the tool stayed unrun; the missing file in the
    // project folder does.
    expect(existsSync(join(project, "notes.md"))).toBe(false);
  }, 120_000);
});
