// What the host hands the run's tool policy decides on real saved rules: sensitive reads and
// credential uploads ask above a saved allow, page scripts must be approved first, and the
// catalog's per-mode column decides the rest.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentToolCall } from "@kez/agent-loop";
import { setPermissionRule } from "../conversations/permission-rule-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { RunStateRegistry } from "./run-state.js";
import { createRunToolAdmissionV1 } from "./run-tool-admission.js";
import { createRunPolicyState, createRunToolPolicy } from "./tool-policy.js";

let t: StoreTestDatabase;
beforeEach(async () => {
  // A new database for each case keeps saved rules from leaking into the next one.
  t = await openStoreTestDatabase("kez-run-admission-");
});
afterEach(async () => {
  await t.close();
});

/**
 * Joins the two halves a run uses: admission supplies the lookups against the test database, and
 * the policy is built on them. The spread of toolPolicy comes last, so admission's callbacks win
 * over a field of the same name set here.
 */
function hostPolicy(mode: string, unattended = false) {
  const controller = new AbortController();
  const { loopInput } = createRunToolAdmissionV1({
    db: t.db,
    runId: "run_1",
    conversationId: "conv_1",
    executionId: "exec_00000001",
    projectId: null,
    toolRoot: t.dir.path,
    signal: controller.signal,
    unattended,
    // The cases only ask for a policy decision and open no approval card, so whatever would go to
    // a window is dropped.
    deliver: () => undefined,
    broadcast: () => undefined,
    runState: new RunStateRegistry(),
    cloudBase: "http://127.0.0.1:9",
    sessionToken: () => "",
    localModel: true,
  });
  return createRunToolPolicy({
    runId: "run_1",
    conversationId: "conv_1",
    projectRoot: t.dir.path,
    modelRole: "auto_coder",
    actorKind: "main",
    state: createRunPolicyState(),
    currentPermissionMode: () => mode,
    planModeActive: () => false,
    ...loopInput.toolPolicy,
  });
}

const call = (name: string, input: Record<string, unknown>): AgentToolCall => ({ id: `c_${name}`, name, input });

describe("the host's tool policy inputs", () => {
  // Each row holds the call, whether the run is unattended, and the approval expected. All three
  // tools have a saved allow in each row, so an answer other than "none" comes from a check that
  // outranks the saved rule. The last two rows differ only in attendance.
  it.each<[string, AgentToolCall, boolean, string]>([
    ["a grep of a credential file asks above a saved allow", call("search.grep", { pattern: "x", path: ".env.production" }), false, "ordinary"],
    ["a read of a credential file asks above a saved allow", call("file.read", { path: "id_rsa" }), false, "ordinary"],
    ["an ordinary read with a saved allow runs", call("file.read", { path: "README.md" }), false, "none"],
    ["a page script with a saved allow runs in an attended run", call("browser.evaluate", { script: "1" }), false, "none"],
    ["a page script must be approved first in an unattended run", call("browser.evaluate", { script: "1" }), true, "mandatory"],
  ])("%s", (_label, toolCall, unattended, approval) => {
    // Saved without a project id, as the run under test has a null project.
    for (const name of ["search.grep", "file.read", "browser.evaluate"]) setPermissionRule(t.db, name, "allow");
    expect(hostPolicy("standard", unattended).buildToolPolicy(toolCall).approval).toBe(approval);
  });
});
