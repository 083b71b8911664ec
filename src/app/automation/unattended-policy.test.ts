/*
 * Pins the decision table for unattended tool calls and the helpers around it. The base table is
 * tested with hand-made tool facts, then the wrapper that merges classifier facts and outside
 * content, and finally the entry point that works from a run's marker. Expected denials are
 * matched by a fragment of their Chinese reason, so rewording those messages can break these
 * tests. The remaining groups cover outward detection, interaction cancelling and allow entries.
 */
import { describe, expect, it } from "vitest";
import type { AllowEntry } from "../../shared/automation.js";
import {
  cancelResponseFor,
  decideUnattendedRunCall,
  decideUnattendedTool,
  decideUnattendedToolBase,
  describeAllowEntry,
  describeToolForUnattended,
  folderAllowlisted,
  interactionKindFor,
  isOutwardBrowserAct,
  isOutwardCommand,
  unattendedPolicyFor,
  unattendedPolicyOfRunMarker,
  type UnattendedToolInfo,
} from "./unattended-policy.js";

/**
 * Starts from the catalog facts of shell.run, so a case states just the fact it varies, such as
 * `outward` or `allowlisted`.
 */
const shell = (extra: Partial<UnattendedToolInfo> = {}): UnattendedToolInfo => ({ ...describeToolForUnattended("shell.run"), ...extra });

describe("decideUnattendedToolBase", () => {
  const network = { network: true };
  // Each row is label, policy, tool facts and expected result. "deny:" is followed by text the
  // reason must contain; for instance "deny:shell.run" passes because the not-allowlisted message
  // names the tool.
  const cases: Array<[string, ReturnType<typeof unattendedPolicyFor>, UnattendedToolInfo, string]> = [
    ["read_only: granted web.search", unattendedPolicyFor("read_only", network), describeToolForUnattended("web.search"), "preapproved"],
    ["read_only: project write refused", unattendedPolicyFor("read_only", network), describeToolForUnattended("file.write"), "deny:修改文件或项目记忆"],
    ["ask: changing call asks", unattendedPolicyFor("ask", network), describeToolForUnattended("file.write"), "ask"],
    ["ask: read-only catalog tool", unattendedPolicyFor("ask", network), describeToolForUnattended("file.read"), "default"],
    ["no network grant: web.search is ordinary", unattendedPolicyFor("ask", { network: false }), describeToolForUnattended("web.search"), "default"],
    ["preapproved: read-only command", unattendedPolicyFor("preapproved", network), shell({ readOnlyCommand: true }), "preapproved"],
    ["preapproved: read-only but outward", unattendedPolicyFor("preapproved", network), shell({ readOnlyCommand: true, outward: true }), "deny:shell.run"],
    ["preapproved: outward scheduled", unattendedPolicyFor("preapproved", network), shell({ outward: true }), "deny:shell.run"],
    ["preapproved: outward manual", unattendedPolicyFor("preapproved", network, { attended: true }), shell({ outward: true }), "ask"],
    ["preapproved: entry confirm off", unattendedPolicyFor("preapproved", network), shell({ outward: true, allowlisted: { confirm: false } }), "preapproved"],
    ["preapproved: entry confirm on", unattendedPolicyFor("preapproved", network), shell({ outward: true, allowlisted: { confirm: true } }), "ask"],
    ["full_access: outward asks", unattendedPolicyFor("full_access", network), shell({ outward: true }), "ask"],
    ["full_access: plain call runs", unattendedPolicyFor("full_access", network), shell(), "preapproved"],
    ["full_access: confirmOutward off", unattendedPolicyFor("full_access", { network: true, confirmOutward: false }), shell({ outward: true }), "preapproved"],
    ["full_access: MCP entry confirm off", unattendedPolicyFor("full_access", network), { name: "mcp__a__b", outward: true, allowlisted: { confirm: false } }, "preapproved"],
    ["full_access: entry confirm on asks", unattendedPolicyFor("full_access", network), shell({ allowlisted: { confirm: true } }), "ask"],
    ["read-only connector", unattendedPolicyFor("read_only", network), describeToolForUnattended("mcp__a__b", { readOnly: true }), "default"],
    ["MCP without connector facts", unattendedPolicyFor("read_only", network), describeToolForUnattended("mcp__a__b"), "deny:调用可能修改数据的连接器（MCP）工具"],
    ["unknown tool changes something", unattendedPolicyFor("read_only", network), describeToolForUnattended("no.such"), "deny:使用这个会改变状态的工具"],
    ["computer use, full_access", unattendedPolicyFor("full_access", network), describeToolForUnattended("computer.act"), "deny:桌面"],
    ["browser wait for the user, ask", unattendedPolicyFor("ask", network), describeToolForUnattended("browser.wait_user"), "deny:浏览器"],
  ];
  // The base function is called directly, so neither a classifier nor the outside-content rules
  // take part in these rows.
  it.each(cases)("%s", (_label, policy, info, expected) => {
    const decision = decideUnattendedToolBase(policy, info);
    if (expected.startsWith("deny:")) {
      expect(decision.kind).toBe("deny");
      // `slice(5)` drops "deny:". The `kind` test narrows the union so that `reason` can be read;
      // the assertion above has already failed if the decision is something else.
      expect(decision.kind === "deny" && decision.reason).toContain(expected.slice(5));
    } else {
      expect(decision.kind).toBe(expected);
    }
  });
});

describe("decideUnattendedTool", () => {
  // The info passed in carries no outward or allowlist facts, so the differing results come from
  // the classifier: a covering entry with confirm off preapproves, and no entry in an unattended
  // preapproved run denies.
  it("takes the covering entry and the outward flag from classify", () => {
    const classify = () => ({ outward: true, allowlisted: { confirm: false } });
    const policy = unattendedPolicyFor("preapproved", { network: false }, { classify });
    expect(decideUnattendedTool(policy, shell(), { name: "shell.run", input: { command: "git push" } }).kind).toBe("preapproved");
    const bare = unattendedPolicyFor("preapproved", { network: false }, { classify: () => ({ outward: true }) });
    // A stale allowlisted flag on the info does not survive a classification that finds no entry.
    expect(decideUnattendedTool(bare, shell({ allowlisted: { confirm: false } }), { name: "shell.run", input: { command: "git push" } }).kind).toBe("deny");
  });

  it("with outside content asks for outward calls, uncovered shell calls and secret reads", () => {
    // Without outside content this entry would let the push run: the base table returns
    // preapproved for confirm off. The untrusted flag then turns that into a question because the
    // call is outward.
    const classify = () => ({ outward: true, allowlisted: { confirm: false } });
    const policy = unattendedPolicyFor("full_access", { network: true }, { untrustedInput: true, classify });
    expect(decideUnattendedTool(policy, shell(), { name: "shell.run", input: { command: "git push" } }).kind).toBe("ask");
    // No classifier here, so "make" has no entry and is not marked read-only. It is therefore
    // raised to outward and asks, while "ls" with `readOnlyCommand` set stays preapproved.
    const plain = unattendedPolicyFor("full_access", { network: true, confirmOutward: true }, { untrustedInput: true });
    expect(decideUnattendedTool(plain, shell(), { name: "shell.run", input: { command: "make" } }).kind).toBe("ask");
    expect(decideUnattendedTool(plain, shell({ readOnlyCommand: true }), { name: "shell.run", input: { command: "ls" } }).kind).toBe("preapproved");
    // file.read is a safe-read catalog tool whose base result is "default". The path alone decides
    // the rest: id_rsa matches the secret-file pattern and asks, src/app.ts does not.
    const read = describeToolForUnattended("file.read");
    expect(decideUnattendedTool(plain, read, { name: "file.read", input: { path: "/home/u/.ssh/id_rsa" } }).kind).toBe("ask");
    expect(decideUnattendedTool(plain, read, { name: "file.read", input: { path: "src/app.ts" } }).kind).toBe("default");
    // A denial must not soften into a question: the read_only profile refuses the push, and the
    // outside-content rules leave that as it is.
    const readOnly = unattendedPolicyFor("read_only", { network: false }, { untrustedInput: true });
    expect(decideUnattendedTool(readOnly, shell(), { name: "shell.run", input: { command: "git push" } }).kind).toBe("deny");
  });
});

describe("outward tests", () => {
  // Pairs sit close to the pattern's edges: "git pushy" fails the word boundary after push, "git
  // -C repo push" passes through the repeated option-and-value group, and rsync counts as outward
  // only with a colon between non-blank characters, as in host:/tmp.
  it.each([
    ["git push origin main", true],
    ["git -C repo push", true],
    ["git pushy", false],
    ["gh pr create --fill", true],
    ["gh pr list", false],
    ["pnpm publish", true],
    ["curl -X POST https://x", true],
    ["curl https://x -o out", false],
    ["curl -d a=1 https://x", true],
    ["wget --post-data=a https://x", true],
    ["ssh host ls", true],
    ["rsync -a dir host:/tmp", true],
    ["rsync -a a b", false],
    ["echo hi | mail -s x a@b", true],
    ["GIT PUSH", true],
  ])("%s → %s", (command, outward) => {
    expect(isOutwardCommand(command)).toBe(outward);
  });

  // The raw text "gi''t push" contains no "git" for the pattern to find; the words as the shell
  // would read them, joined to "git push", do. The last line shows that the raw text alone misses
  // it, so callers need to pass the words.
  it("sees a program name hidden by quotes or escapes through the literal words", () => {
    expect(isOutwardCommand("gi''t push", ["git", "push"])).toBe(true);
    expect(isOutwardCommand("g\\it push", ["git", "push"])).toBe(true);
    expect(isOutwardCommand("gi''t push")).toBe(false);
  });

  // An upload counts whether it is the call's single action or any one of its steps. The last case
  // has the upload action under another tool name, which is rejected before the input is looked
  // at.
  it("recognises browser uploads", () => {
    expect(isOutwardBrowserAct({ name: "browser.act", input: { steps: [{ action: "click" }, { action: "upload" }] } })).toBe(true);
    expect(isOutwardBrowserAct({ name: "browser.act", input: { steps: [{ action: "click" }] } })).toBe(false);
    expect(isOutwardBrowserAct({ name: "browser.act", input: { action: "upload" } })).toBe(true);
    expect(isOutwardBrowserAct({ name: "browser.click", input: { action: "upload" } })).toBe(false);
  });
});

describe("interaction channels", () => {
  it.each([
    ["agent:approval-response", "approval", { approvalId: "i1", approved: false, remember: false }],
    ["agent:ask-response", "ask", { askId: "i1", answers: undefined }],
    ["agent:login-response", "login", { loginId: "i1", done: false }],
    ["agent:browser-wait-user-response", "browser_wait_user", { waitUserId: "i1", ok: false }],
    ["mcp:elicitation-response", "mcp_elicitation", { elicitationId: "i1", action: "cancel" }],
    ["hooks:trust-response", "hook_trust", { trustId: "i1", decision: "deny" }],
    ["hooks:defer-response", "hook_defer", { deferId: "i1", action: "cancel" }],
  ])("%s", (channel, kind, response) => {
    expect(interactionKindFor(channel)).toBe(kind);
    // `toStrictEqual` matters for the ask channel: it tells `answers: undefined` from a missing
    // `answers` key, which `toEqual` would accept.
    expect(cancelResponseFor(channel, "i1")).toStrictEqual(response);
  });

  it("knows no other channel", () => {
    // "toString" and "__proto__" exist on every ordinary object through its prototype, so a plain
    // index into the channel table would find something. These names check that own keys alone
    // count.
    for (const channel of ["agent:other-response", "toString", "__proto__"]) {
      expect(cancelResponseFor(channel, "i1")).toBeUndefined();
      expect(interactionKindFor(channel)).toBeUndefined();
    }
  });
});

describe("allow entry helpers", () => {
  const folder = (value: string): AllowEntry => ({ kind: "folder", value, confirm: false, addedAt: "2026-01-01T00:00:00.000Z" });

  it("covers a folder entry and what lies inside it only", () => {
    // The entry ends in a slash and still covers "/data/out" itself, since trailing separators are
    // trimmed on both sides. "/data/output" shares the text prefix but not the separator after it.
    const list = [folder("/data/out/")];
    expect(folderAllowlisted(list, "/data/out")).toBe(true);
    expect(folderAllowlisted(list, "/data/out/x")).toBe(true);
    expect(folderAllowlisted(list, "/data/output")).toBe(false);
  });

  it("labels entries", () => {
    expect(describeAllowEntry({ kind: "command", value: "git push" })).toBe("执行以「git push」开头的命令");
    expect(describeAllowEntry({ kind: "skill", value: "report" })).toBe("运行「report」技能包里的脚本");
    expect(describeAllowEntry({ kind: "folder", value: "/d" })).toBe("改动项目外的文件夹 /d");
    expect(describeAllowEntry({ kind: "tool", value: "file.write" })).toBe("使用工具 file.write");
  });
});

describe("a run's marker", () => {
  // Three outcomes for `ls`: the raising classifier denies even under full_access, read_only
  // denies although the command is reported read-only, and preapproved lets that same read-only
  // command run.
  it("reads an unknown profile as read-only and a raising classifier as a denial", () => {
    const policy = unattendedPolicyOfRunMarker({ profile: "root" });
    expect(policy.profile).toBe("read_only");
    const raising = unattendedPolicyOfRunMarker({ profile: "full_access" }, () => {
      throw new Error("boom");
    });
    expect(decideUnattendedRunCall(raising, { name: "shell.run", input: { command: "ls" } }, { readOnlyCommand: () => false }).kind).toBe("deny");
    expect(decideUnattendedRunCall(policy, { name: "shell.run", input: { command: "ls" } }, { readOnlyCommand: () => true }).kind).toBe("deny");
    const preapproved = unattendedPolicyOfRunMarker({ profile: "preapproved" });
    expect(decideUnattendedRunCall(preapproved, { name: "shell.run", input: { command: "ls" } }, { readOnlyCommand: () => true }).kind).toBe("preapproved");
  });
});
