/*
 * Checks three decisions: whether an operation's binding still matches the current one, whether a
 * remote tool may run in a given connection state, and whether the tool names and the routes
 * agree. The first two are driven by tables whose rows alter a known-good record and state the
 * expected refusal, so a change in a code or in the order of the tests shows up as one named row.
 * The later cases use the real catalog instead of made-up routes, so adding a tool or moving it to
 * another host has to be reflected here.
 */
import { describe, expect, it } from "vitest";
import { stage4ToolNames } from "@kez/tool-specs";
import {
  KEZ_REMOTE_TOOL_ROUTES_V1,
  KEZ_REMOTE_WORKSPACE_ADAPTED_TOOLS_V1,
  assertKezRemoteToolRouteCatalogCompleteV1,
  evaluateKezRemoteToolAdmissionV1,
  getKezRemoteToolRouteV1,
  type KezRemoteToolRouteV1,
} from "./remote-tool-routes.js";
import { assertKezWorkspaceOperationAuthorityV1, failedWorkspaceOperationV1, successfulWorkspaceOperationV1, type WorkspaceBindingAuthorityV1 } from "./workspace-authority.js";

/**
 * Starting record for the SSH rows. They spread it into a new object and override fields, so it
 * must stay unmutated, and the row with an equal copy shows that bindings are compared by their
 * fields rather than by reference.
 */
const ssh: WorkspaceBindingAuthorityV1 = {
  workspaceIdentity: "kez-ws:ssh:v1:abc",
  locator: { mode: "ssh_remote", targetId: "t1", remoteRootAlias: "proj", canonicalRoot: "/srv/proj", displayLocator: "host:/srv/proj" },
  connectionId: "c1",
  connectionEpoch: 3,
  bindingGeneration: 1,
};
/**
 * Carries neither connectionId nor connectionEpoch, which lets the outcome test show a failure
 * record without an epoch.
 */
const local: WorkspaceBindingAuthorityV1 = { workspaceIdentity: "kez-ws:local:v1:x", locator: { mode: "local", localRoot: "/p" }, bindingGeneration: 1 };

describe("the workspace operation authority check", () => {
  // Rows that change two fields pin the order of the comparisons. Connection c2 with generation 9
  // still answers REMOTE_STALE_EPOCH, and local root /q with generation 5 is reported as a changed
  // root, because the generation is compared later. The mode row keeps the SSH identity so that
  // the mode alone can cause the refusal.
  it.each<[string, WorkspaceBindingAuthorityV1, WorkspaceBindingAuthorityV1, string | undefined, string | undefined]>([
    ["the same SSH binding", ssh, { ...ssh }, undefined, undefined],
    ["another identity", ssh, { ...ssh, workspaceIdentity: "other" }, "HOST_MISMATCH", "Workspace binding identity or mode changed"],
    ["another mode", ssh, { ...local, workspaceIdentity: ssh.workspaceIdentity }, "HOST_MISMATCH", "Workspace binding identity or mode changed"],
    ["an epoch moved from 3 to 4", ssh, { ...ssh, connectionEpoch: 4 }, "REMOTE_STALE_EPOCH", "Remote connection epoch changed"],
    ["another connection id", ssh, { ...ssh, connectionId: "c2", bindingGeneration: 9 }, "REMOTE_STALE_EPOCH", "Remote connection epoch changed"],
    ["only the SSH generation moved", ssh, { ...ssh, bindingGeneration: 2 }, "HOST_MISMATCH", "Remote workspace binding generation changed"],
    ["another canonical root", ssh, { ...ssh, locator: { ...ssh.locator, canonicalRoot: "/srv/other" } as typeof ssh.locator }, "HOST_MISMATCH", "Remote target or canonical root changed"],
    ["another local root", local, { ...local, locator: { mode: "local", localRoot: "/q" }, bindingGeneration: 5 }, "HOST_MISMATCH", "Local workspace root changed"],
    ["only the local generation moved", local, { ...local, bindingGeneration: 2 }, "HOST_MISMATCH", "Local workspace binding generation changed"],
  ])("%s", (_name, observed, current, code, message) => {
    const check = () => assertKezWorkspaceOperationAuthorityV1(observed, current);
    if (code === undefined) return expect(check).not.toThrow();
    // HOST_MISMATCH covers several different changes, so the message is compared too; it tells
    // which comparison fired.
    expect(check).toThrow(expect.objectContaining({ name: "KezWorkspaceAuthorityErrorV1", code, message }));
  });

  it("builds outcome records with the binding's identity, generation and epoch only when it has one", () => {
    expect(successfulWorkspaceOperationV1(ssh, { a: 1 })).toEqual({ outcome: "success", value: { a: 1 } });
    expect(failedWorkspaceOperationV1(ssh, { errorCode: "X", message: "m" })).toEqual({
      outcome: "failed",
      errorCode: "X",
      message: "m",
      workspaceIdentity: ssh.workspaceIdentity,
      bindingGeneration: 1,
      connectionEpoch: 3,
    });
    const cancelled = failedWorkspaceOperationV1(local, { outcome: "cancelled", errorCode: "X", message: "m" });
    expect(cancelled.outcome).toBe("cancelled");
    // Looks for the key itself: an epoch that is present but undefined would fail here, while
    // toEqual would let it through.
    expect(cancelled).not.toHaveProperty("connectionEpoch");
  });
});

describe("remote tool admission", () => {
  // Meets the binding, trust and epoch conditions but has no source authority, so a row that
  // spoils one field is refused because of that field.
  const ready = { bindingState: "ready", trustState: "trusted", freshEpoch: true, currentRequestSourceAuthority: false };
  // The default route is enabled, wants a ready binding and a fresh epoch, and asks for no trust;
  // a row overrides just the part it is about.
  const route = (overrides: Partial<KezRemoteToolRouteV1>): KezRemoteToolRouteV1 => ({
    toolName: "x",
    executionHost: "remote_workspace",
    remoteB1: "enabled",
    requiresReadyBinding: true,
    requiresFreshEpoch: true,
    trustRequirement: "none",
    ...overrides,
  });

  // The two current_request_source rows differ in one flag: with an untrusted workspace, source
  // authority turns REMOTE_SOURCE_AUTHORITY_REQUIRED into an admission.
  it.each([
    ["an unrouted tool", undefined, ready, "REMOTE_TOOL_UNROUTED"],
    ["a disabled route without a reason", route({ remoteB1: "disabled" }), ready, "REMOTE_TOOL_UNSUPPORTED"],
    ["a disabled route with its reason", route({ remoteB1: "disabled", reasonCode: "REMOTE_X" }), ready, "REMOTE_X"],
    ["a binding that is not ready", route({}), { ...ready, bindingState: "reconnecting" }, "REMOTE_DISCONNECTED"],
    ["a stale epoch", route({}), { ...ready, freshEpoch: false }, "REMOTE_STALE_EPOCH"],
    ["an untrusted workspace for a trusted-only tool", route({ trustRequirement: "trusted_workspace" }), { ...ready, trustState: "untrusted" }, "REMOTE_WORKSPACE_UNTRUSTED"],
    ["an untrusted workspace without source authority", route({ trustRequirement: "current_request_source" }), { ...ready, trustState: "untrusted" }, "REMOTE_SOURCE_AUTHORITY_REQUIRED"],
    ["an untrusted workspace with source authority", route({ trustRequirement: "current_request_source" }), { ...ready, trustState: "untrusted", currentRequestSourceAuthority: true }, undefined],
    ["a ready, trusted, fresh binding", route({ trustRequirement: "trusted_workspace" }), ready, undefined],
  ])("%s", (_name, row, context, errorCode) => {
    // The third argument replaces the catalog lookup, so the tool name "x" needs no real route and
    // the row decides the answer.
    const answer = evaluateKezRemoteToolAdmissionV1("x", context, () => row);
    // A refusal hands back the route it was based on; the unrouted row has none to hand back.
    expect(answer).toEqual(errorCode === undefined ? { allowed: true, route: row } : { allowed: false, errorCode, ...(row ? { route: row } : {}) });
  });

  it("routes the adapted tools to the remote workspace and the source and memory tools to the desktop", () => {
    // The tool name doubles as the assertion message, so a failure inside the loop says which tool
    // is misrouted.
    for (const name of KEZ_REMOTE_WORKSPACE_ADAPTED_TOOLS_V1) expect(getKezRemoteToolRouteV1(name)?.executionHost, name).toBe("remote_workspace");
    expect(KEZ_REMOTE_WORKSPACE_ADAPTED_TOOLS_V1).toHaveLength(17);
    const hostSide = stage4ToolNames.filter((name) => name.startsWith("source.") || name.startsWith("memory."));
    // Without this count the loop that follows would pass on an empty list if the name prefixes
    // changed.
    expect(hostSide).toHaveLength(14);
    for (const name of hostSide) expect(getKezRemoteToolRouteV1(name)?.executionHost, name).toBe("local_control");
    // Source authority does not replace trust for file.write: the flag is true here and the
    // untrusted workspace is still refused.
    expect(evaluateKezRemoteToolAdmissionV1("file.write", { bindingState: "ready", trustState: "untrusted", freshEpoch: true, currentRequestSourceAuthority: true })).toMatchObject({
      allowed: false,
      errorCode: "REMOTE_WORKSPACE_UNTRUSTED",
    });
    // A tool that runs on the desktop side is admitted even with a failed binding, a stale epoch
    // and no trust.
    expect(evaluateKezRemoteToolAdmissionV1("memory.read", { bindingState: "error", trustState: "untrusted", freshEpoch: false, currentRequestSourceAuthority: false }).allowed).toBe(true);
  });
});

describe("the route catalog check", () => {
  it("passes for the real catalog: every tool routed exactly once", () => {
    expect(() => assertKezRemoteToolRouteCatalogCompleteV1()).not.toThrow();
    expect(KEZ_REMOTE_TOOL_ROUTES_V1).toHaveLength(stage4ToolNames.length);
  });

  it("names a tool added without a route, a route outside the catalog and every repeat", () => {
    // Passing a longer name list with the default routes makes fresh.tool the one name without a
    // route.
    expect(() => assertKezRemoteToolRouteCatalogCompleteV1([...stage4ToolNames, "fresh.tool"])).toThrow(
      "Remote tool route catalog mismatch: missing=fresh.tool extras= duplicates=",
    );
    // file.read already has a real route, so two more entries make two repeats, and the message
    // lists the name once per repeat rather than once overall.
    const routes = [...KEZ_REMOTE_TOOL_ROUTES_V1, { toolName: "gone.tool" }, { toolName: "file.read" }, { toolName: "file.read" }];
    expect(() => assertKezRemoteToolRouteCatalogCompleteV1(stage4ToolNames, routes)).toThrow(
      "Remote tool route catalog mismatch: missing= extras=gone.tool duplicates=file.read,file.read",
    );
  });
});
