import { describe, expect, it } from "vitest";
import {
  createKezWorkspaceToolReceiptOutputV1,
  formatKezWorkspaceToolReceiptV1,
  type KezWorkspaceToolReceiptV1,
  parseKezWorkspaceBindingV1,
  parseKezWorkspaceToolReceiptV1,
  workspaceIdentityHint,
} from "./workspace.js";

const localBinding = {
  schemaVersion: "kez.workspace-binding.v1",
  workspaceIdentity: "kez-ws:local:v1:abc",
  locator: { mode: "local", localRoot: "/Users/me/app" },
  bindingGeneration: 0,
  trustState: "trusted",
  state: "ready",
};
const sshBinding = {
  schemaVersion: "kez.workspace-binding.v1",
  workspaceIdentity: "kez-ws:ssh:v1:h:u:r",
  locator: { mode: "ssh_remote", targetId: "t1", remoteRootAlias: "~/app", canonicalRoot: "/home/me/app", displayLocator: "me@box:~/app" },
  connectionId: "conn_1",
  connectionEpoch: 4,
  bindingGeneration: 7,
  trustState: "trusted",
  trustedAt: "2026-01-01T00:00:00.000Z",
  state: "ready",
  permissionModeSnapshot: "standard",
};

function issues(value: unknown): string[] {
  const result = parseKezWorkspaceBindingV1(value);
  return result.ok ? [] : result.issues;
}

describe("workspace binding", () => {
  it("accepts local and SSH bindings and returns the same object", () => {
    const result = parseKezWorkspaceBindingV1(localBinding);
    expect(result.ok && result.value).toBe(localBinding);
    expect(issues(sshBinding)).toEqual([]);
  });

  it.each([
    ["an untrusted local binding", { ...localBinding, trustState: "untrusted" }, ["local binding must be trusted"]],
    ["a local binding with an epoch", { ...localBinding, connectionEpoch: 2 }, ["local binding must not carry an SSH connection id or epoch"]],
    ["a local binding with an SSH identity", { ...localBinding, workspaceIdentity: "kez-ws:ssh:v1:x" }, ["local binding workspaceIdentity must use kez-ws:local:v1"]],
    [
      "an SSH binding ready without connection",
      { ...sshBinding, connectionId: undefined, connectionEpoch: undefined },
      ["ready remote binding requires connectionId and connectionEpoch"],
    ],
    ["a trusted SSH binding without trustedAt", { ...sshBinding, trustedAt: undefined }, ["trusted remote binding requires trustedAt"]],
    ["an SSH binding with a local identity", { ...sshBinding, workspaceIdentity: "kez-ws:local:v1:x" }, ["remote binding workspaceIdentity must use kez-ws:ssh:v1"]],
    [
      "an identity of 513 characters",
      { ...localBinding, workspaceIdentity: `kez-ws:local:v1:${"a".repeat(497)}` },
      ["binding.workspaceIdentity must be a non-empty safe string"],
    ],
    ["connection epoch 0", { ...sshBinding, connectionEpoch: 0 }, [
      "binding.connectionEpoch must be a positive safe integer when present",
      "ready remote binding requires connectionId and connectionEpoch",
    ]],
    ["an unknown state and mode snapshot", { ...localBinding, state: "sleeping", permissionModeSnapshot: "yolo" }, [
      "binding.state is not supported",
      "binding.permissionModeSnapshot is not supported",
    ]],
    ["a control character in the root", { ...localBinding, locator: { mode: "local", localRoot: "/a\nb" } }, ["binding.locator.localRoot must be a non-empty safe string"]],
  ])("refuses %s", (_label, value, expected) => {
    expect(issues(JSON.parse(JSON.stringify(value)))).toEqual(expected);
  });

  it("accepts an SSH binding in preflight without a connection and generation 0", () => {
    expect(issues({ ...sshBinding, state: "preflight", connectionId: undefined, connectionEpoch: undefined, bindingGeneration: 0 })).toEqual([]);
  });

  it("reports an unknown locator mode alone, and extra keys by path", () => {
    expect(issues({ ...localBinding, locator: { mode: "sftp", localRoot: "/x" } })).toEqual(["binding.locator.mode must be local or ssh_remote"]);
    expect(issues({ ...localBinding, extra: 1, locator: { mode: "local", localRoot: "/x", host: "h" } })).toEqual([
      "binding.extra is not an allowed key",
      "binding.locator.host is not an allowed key",
    ]);
  });

  it("still runs the mode rules when locator fields are broken", () => {
    expect(issues({ ...localBinding, trustState: "untrusted", locator: { mode: "local" } })).toEqual([
      "binding.locator.localRoot must be a non-empty safe string",
      "local binding must be trusted",
    ]);
    expect(issues("x")).toEqual(["binding must be an object"]);
  });
});

const remoteReceipt: KezWorkspaceToolReceiptV1 = {
  schemaVersion: "kez.workspace-tool-receipt.v1",
  executionHost: "remote_workspace",
  workspaceMode: "ssh_remote",
  workspaceIdentityHint: "ssh:ab12",
  connectionEpoch: 3,
  coverage: { complete: true, scanned: 950, total: 950 },
};

function receiptIssues(value: unknown): string[] {
  const result = parseKezWorkspaceToolReceiptV1(value);
  return result.ok ? [] : result.issues;
}

describe("workspace tool receipt", () => {
  it.each([
    ["a complete coverage with a cursor", { ...remoteReceipt, coverage: { complete: true, cursor: "10" } }, ["complete receipt coverage must not carry a cursor"]],
    ["more scanned than total", { ...remoteReceipt, coverage: { complete: false, scanned: 12, total: 10 } }, ["receipt.coverage.scanned must not exceed total"]],
    ["a coverage that is a list", { ...remoteReceipt, coverage: [] }, ["receipt.coverage must be an object"]],
    ["a remote call without epoch", { ...remoteReceipt, connectionEpoch: undefined }, ["remote workspace receipt requires connectionEpoch"]],
    ["a remote call with epoch 0", { ...remoteReceipt, connectionEpoch: 0 }, [
      "receipt.connectionEpoch must be a positive safe integer when present",
      "remote workspace receipt requires connectionEpoch",
    ]],
    ["an unknown host", { ...remoteReceipt, executionHost: "moon" }, ["receipt.executionHost is not supported"]],
    ["an extra coverage key", { ...remoteReceipt, coverage: { complete: false, pages: 2 } }, ["receipt.coverage.pages is not an allowed key"]],
  ])("refuses %s", (_label, value, expected) => {
    expect(receiptIssues(JSON.parse(JSON.stringify(value)))).toEqual(expected);
  });

  it("needs no epoch for a desktop-side tool on an SSH workspace, and takes zero counts", () => {
    expect(receiptIssues({ ...remoteReceipt, executionHost: "local_control", connectionEpoch: undefined, coverage: { complete: false, scanned: 0, total: 0 } })).toEqual([]);
  });

  it("formats the receipt line", () => {
    expect(formatKezWorkspaceToolReceiptV1(remoteReceipt)).toBe(
      "[workspace_receipt mode=ssh_remote host=remote_workspace identity=ssh:ab12 epoch=3 complete=true scanned=950 total=950]",
    );
    const paged: KezWorkspaceToolReceiptV1 = {
      schemaVersion: "kez.workspace-tool-receipt.v1",
      executionHost: "local_workspace",
      workspaceMode: "local",
      workspaceIdentityHint: "local id]",
      versionToken: "v 1",
      coverage: { complete: false, cursor: "narrow_output" },
    };
    expect(formatKezWorkspaceToolReceiptV1(paged)).toBe(
      "[workspace_receipt mode=local host=local_workspace identity=local_id_ version=v_1 complete=false cursor=narrow_output]",
    );
    const bare = { ...paged, coverage: undefined, versionToken: undefined };
    expect(formatKezWorkspaceToolReceiptV1(JSON.parse(JSON.stringify(bare)) as KezWorkspaceToolReceiptV1)).not.toContain("complete=");
  });

  it("refuses to format an invalid receipt and puts the line before the body", () => {
    expect(() => formatKezWorkspaceToolReceiptV1({ ...remoteReceipt, connectionEpoch: undefined })).toThrow(
      new TypeError("Invalid workspace receipt: remote workspace receipt requires connectionEpoch"),
    );
    const output = createKezWorkspaceToolReceiptOutputV1(remoteReceipt, "line 1\nline 2");
    expect(output.text.split("\n")).toEqual([formatKezWorkspaceToolReceiptV1(remoteReceipt), "line 1", "line 2"]);
    expect(output.data.receipt).toBe(remoteReceipt);
  });
});

describe("workspaceIdentityHint", () => {
  it("is a short stable form that names the kind and hides the identity", () => {
    const identity = `kez-ws:ssh:v1:${"host-and-root".repeat(40)}`;
    const hint = workspaceIdentityHint(identity);
    expect(hint).toMatch(/^ssh-[0-9a-f]{16}$/u);
    expect(workspaceIdentityHint(identity)).toBe(hint);
    expect(workspaceIdentityHint("kez-ws:local:v1:abc")).toMatch(/^local-/u);
    expect(workspaceIdentityHint("kez-ws:ssh:v1:other")).not.toBe(hint);
    expect(parseKezWorkspaceToolReceiptV1({ schemaVersion: "kez.workspace-tool-receipt.v1", executionHost: "local_control", workspaceMode: "ssh_remote", workspaceIdentityHint: hint }).ok).toBe(true);
  });
});
