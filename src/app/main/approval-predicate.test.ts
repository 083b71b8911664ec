// The approval predicate over the four permission modes with real files under a temporary home
// (a link to a private key counts as the key), the watch kinds, the browser pre-approval, the
// quick session's boundary and the diagnostic of unexpected failures; generated inputs never
// make a predicate raise, and no generated target passes the quick boundary from outside.
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, seededRandomInts, type TempDir } from "@kez/test-support";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { isInsideRoot, normalizeExisting } from "@kez/local-runtime";
import {
  browserCallExternalEffect,
  browserCallRequiresMandatoryPreApproval,
  clientToolFailureDiagnostic,
  createNeedsApproval,
  isPlanReadOnlyBrowserAct,
  isSensitiveExternalFileTransferCall,
  isSensitiveFileReadCall,
  quickWorkspacePathDenyReason,
  TOOL_QUICK_WORKSPACE_BOUNDARY_PREFIX,
} from "./approval-predicate.js";

let home: TempDir;
let project: TempDir;
let savedHome: string | undefined;
const call = (name: string, input: Record<string, unknown> = {}): AgentToolCall => ({ id: "c1", name, input });
/**
 * The order matters: the expected arrays of four booleans below are read by position against this
 * list.
 */
const MODES = ["ask", "standard", "strict", "full_access"] as const;

beforeAll(async () => {
  home = await makeTempDir("kez-home-");
  project = await makeTempDir("kez-project-");
  savedHome = process.env.HOME;
  // Set before any predicate runs, because the "~" cases are resolved against the home folder at
  // the time of the call.
  process.env.HOME = home.path;
  mkdirSync(path.join(home.path, ".ssh"));
  writeFileSync(path.join(home.path, ".ssh", "id_rsa"), "-----BEGIN KEY-----\n");
  writeFileSync(path.join(project.path, "README.md"), "# readme\n");
  // The link has a harmless name, so a rule that looked at the name without following the link
  // would miss the key.
  symlinkSync(path.join(home.path, ".ssh", "id_rsa"), path.join(project.path, "notes.txt"));
  // The quick session's workspace sits one level below the project, which makes "../README.md" a
  // real file outside it.
  mkdirSync(path.join(project.path, "ws"));
});

afterAll(async () => {
  process.env.HOME = savedHome;
  await home.remove();
  await project.remove();
});

describe("the approval predicate over the permission modes", () => {
  // Guards the cases below: if homedir did not follow HOME, the "~" paths would point into the
  // real home folder of whoever runs the tests.
  it("the temporary home is the one the path rules read", () => {
    expect(homedir()).toBe(home.path);
  });

  // ask, standard, strict, full_access
  it.each<[string, AgentToolCall, [boolean, boolean, boolean, boolean]]>([
    ["a README read", call("file.read", { path: "README.md" }), [false, false, false, false]],
    [".env read", call("file.read", { path: ".env" }), [true, true, true, false]],
    ["a link to a private key", call("file.read", { path: "notes.txt" }), [true, true, true, false]],
    ["~/.ssh/id_rsa by home path", call("file.read", { path: "~/.ssh/id_rsa" }), [true, true, true, false]],
    ["a grep of ~/.ssh", call("search.grep", { pattern: "KEY", path: "~/.ssh" }), [true, true, true, false]],
    ["a glob through the key link", call("search.glob", { pattern: "*", path: "notes.txt" }), [true, true, true, false]],
    ["git.show of .env", call("git.show", { path: ".env" }), [true, true, true, false]],
    ["a file write", call("file.write", { path: "a.txt", content: "x" }), [true, false, true, false]],
    ["a write into .git", call("file.write", { path: ".git/hooks/pre-commit", content: "x" }), [true, true, true, false]],
    ["shell.run", call("shell.run", { command: "ls" }), [true, true, true, false]],
    ["a timer watch", call("watch.set", { kind: "timer", title: "t" }), [false, false, false, false]],
    ["a command watch (as shell.run)", call("watch.set", { kind: "command", title: "t", command: "ls" }), [true, true, true, false]],
    ["a web address watch (as web.fetch)", call("watch.set", { kind: "url", title: "t", url: "https://example.com" }), [false, false, false, false]],
    ["a page watch (as browser.navigate)", call("watch.set", { kind: "page", title: "t", url: "https://example.com" }), [false, false, true, false]],
    ["an uncatalogued tool (the loop's default write list decides)", call("peek", {}), [false, false, false, false]],
    ["uploading a key to Feishu", call("feishu.upload", { path: "notes.txt" }), [true, true, true, true]],
    ["uploading a key in a browser batch", call("browser.act", { steps: [{ action: "upload", files: ["~/.ssh/id_rsa"] }] }), [true, true, true, true]],
  ])("%s", (_label, toolCall, expected) => {
    // A fresh predicate is built for each mode and the four answers are compared as one row. For a
    // plain file write the row is true, false, true, false: standard lets it through, yet the same
    // tool aimed at .git asks there too. The two uploads of a key are the rows where full_access
    // still asks.
    expect(MODES.map((mode) => createNeedsApproval(mode, project.path)(toolCall))).toEqual(expected);
  });

  it("a mode outside the list reads the ask column", () => {
    // An unknown mode falls back to asking for a write, where standard and full_access would have
    // let it run.
    expect(createNeedsApproval("root", project.path)(call("file.write", { path: "a.txt" }))).toBe(true);
    expect(createNeedsApproval("root", project.path)(call("file.read", { path: "a.txt" }))).toBe(false);
  });

  // An explicit choice outranks the read-only flag in both directions: "auto" silences even strict
  // for a tool that writes, and "ask" brings the card back for a read-only one. Without a choice,
  // read-only spares the card in ask and standard but not in strict. A lookup that throws gives
  // the same row as no lookup, so a broken registry leads to more questions, not fewer.
  it.each<[string, Parameters<typeof createNeedsApproval>[2], [boolean, boolean, boolean, boolean]]>([
    ["no lookup", undefined, [true, true, true, false]],
    ["a read-only tool without a choice", () => ({ readOnly: true }), [false, false, true, false]],
    ["an explicit auto", () => ({ readOnly: false, explicit: "auto" }), [false, false, false, false]],
    ["an explicit ask", () => ({ readOnly: true, explicit: "ask" }), [true, true, true, false]],
    ["a lookup that fails", () => { throw new Error("registry"); }, [true, true, true, false]],
  ])("connector tools: %s", (_label, lookup, expected) => {
    // The lookup is consulted for names such as mcp__srv__look, and its failure must not escape
    // the predicate.
    expect(MODES.map((mode) => createNeedsApproval(mode, project.path, lookup)(call("mcp__srv__look")))).toEqual(expected);
  });
});

describe("sensitive calls", () => {
  // Files count when given as a list; a bare string or a number as path is not a transfer. When
  // the action itself is upload, its own files decide, so a clean top-level list gives false even
  // with a key in the steps, while a click with an upload step is judged by that step. For
  // feishu.upload, a path outside the project is enough, whatever its name.
  it.each<[AgentToolCall, boolean]>([
    [call("browser.upload", { files: ["README.md", "notes.txt"] }), true],
    [call("browser.upload", { files: "notes.txt" }), false],
    [call("browser.act", { action: "upload", files: ["notes.txt"], steps: [] }), true],
    [call("browser.act", { action: "upload", files: ["README.md"], steps: [{ action: "upload", files: ["notes.txt"] }] }), false],
    [call("browser.act", { action: "click", steps: [{ action: "upload", files: [".env"] }] }), true],
    [call("feishu.upload", { path: 42 }), false],
    [call("feishu.upload", { path: "README.md" }), false],
    [call("feishu.upload", { path: "/etc/hostname" }), true],
    [call("feishu.upload", { path: "../elsewhere/report.pdf" }), true],
    [call("file.read", { path: "notes.txt" }), false],
  ])("external transfer %#", (toolCall, sensitive) => {
    expect(isSensitiveExternalFileTransferCall(project.path, toolCall)).toBe(sensitive);
  });

  it("only the read tools' path counts as a sensitive read; a blank path does not", () => {
    expect(isSensitiveFileReadCall(project.path, call("file.read", { path: "   " }))).toBe(false);
    expect(isSensitiveFileReadCall(project.path, call("file.write", { path: ".env" }))).toBe(false);
    // No such file exists in the fixture, so the name alone has to mark it as sensitive.
    expect(isSensitiveFileReadCall(project.path, call("file.read", { path: "config/service-account-prod.json" }))).toBe(true);
  });
});

describe("browser batches and pre-approval", () => {
  // Steps, when there are some, decide in place of the top-level action: a click with two scroll
  // steps is read-only. One click among the steps spoils the batch, an empty list is not
  // read-only, and a step that is a plain string instead of an object is refused. Without steps
  // the action itself is judged, so hover passes and type does not.
  it.each<[Record<string, unknown>, boolean]>([
    [{ steps: [] }, false],
    [{ action: "click", steps: [{ action: "scroll" }, { action: "scroll" }] }, true],
    [{ steps: [{ action: "scroll" }, { action: "click" }] }, false],
    [{ action: "hover" }, true],
    [{ action: "type" }, false],
    [{ steps: ["scroll"] }, false],
  ])("Plan read-only batch %#", (input, readOnly) => {
    expect(isPlanReadOnlyBrowserAct(call("browser.act", input))).toBe(readOnly);
  });

  // The columns after the call are the rule's verdict, whether the run is unattended, and whether
  // a card is required. An allow rule spares a fetch its card when a user is present but not in an
  // automation, and it does not spare a private address at all. Loopback is exempt even for a
  // sign-in path. Closing or focusing a tab needs no card, although its url would have needed one
  // when opened.
  it.each<[string, AgentToolCall, string | undefined, boolean, boolean]>([
    ["a fetch under an allow rule, attended", call("browser.fetch", { url: "https://a.test" }), "allow", false, false],
    ["a fetch under an allow rule in an automation", call("browser.fetch", { url: "https://a.test" }), "allow", true, true],
    ["an evaluate without a rule", call("browser.evaluate", { script: "1" }), undefined, false, true],
    ["a navigation to a sign-in page", call("browser.navigate", { url: "https://accounts.google.com/signin" }), undefined, false, true],
    ["a navigation to a local sign-in page", call("browser.navigate", { url: "http://localhost:3000/login" }), undefined, false, false],
    ["an ordinary navigation", call("browser.open", { url: "https://example.com/docs" }), undefined, false, false],
    ["closing a tab", call("browser.navigate", { action: "close", url: "https://accounts.google.com/signin" }), undefined, false, false],
    ["an empty address", call("browser.navigate", { url: "" }), undefined, false, false],
    ["a click", call("browser.act", { action: "click" }), undefined, true, false],
    ["a private address", call("browser.navigate", { url: "http://192.168.1.20/admin" }), "allow", false, true],
    ["a carrier-grade NAT address", call("browser.open", { url: "http://100.64.0.1/" }), undefined, false, true],
    ["a unique-local address", call("browser.navigate", { action: "open", url: "http://[fd12::1]:8080/" }), undefined, false, true],
    ["a name under .local", call("browser.navigate", { url: "http://printer.local/" }), undefined, false, true],
    ["a name under .home.arpa", call("browser.navigate", { url: "https://nas.home.arpa/" }), undefined, false, true],
    ["a single-label name", call("browser.navigate", { url: "http://intranet/" }), undefined, false, true],
    ["loopback for local development", call("browser.navigate", { url: "http://127.0.0.1:5173/" }), undefined, false, false],
    ["localhost", call("browser.navigate", { url: "http://localhost:3000/" }), undefined, false, false],
    ["a public address", call("browser.navigate", { url: "http://93.184.216.34/" }), undefined, false, false],
    ["focusing with a private url", call("browser.navigate", { action: "focus", url: "http://10.0.0.1/" }), undefined, false, false],
  ])("%s", (_label, toolCall, verdict, unattended, required) => {
    expect(browserCallRequiresMandatoryPreApproval(toolCall, verdict, unattended)).toBe(required);
  });
});

describe("the authority of an approved sign-in page", () => {
  it("is granted only to an open or navigation that the mandatory card asked about", () => {
    expect(browserCallExternalEffect(call("browser.navigate", { url: "https://accounts.google.com/signin" }))).toBe("browser_login_external_auth_or_payment_url");
    // A checkout address gets the same label as a sign-in page, so one effect covers both kinds.
    expect(browserCallExternalEffect(call("browser.navigate", { action: "open", url: "https://pay.example.com/checkout" }))).toBe("browser_login_external_auth_or_payment_url");
    expect(browserCallExternalEffect(call("browser.navigate", { url: "https://example.com/docs" }))).toBeUndefined();
    // The address is the one that earned the label above; the close action is what withholds it.
    expect(browserCallExternalEffect(call("browser.navigate", { action: "close", url: "https://accounts.google.com/signin" }))).toBeUndefined();
    expect(browserCallExternalEffect(call("browser.act", { action: "click" }))).toBeUndefined();
  });
});

describe("the quick session's boundary", () => {
  // A function and not a constant, because the project folder is created in beforeAll, after this
  // describe body has run.
  const ws = () => path.join(project.path, "ws");
  // The defaults describe a session to which the boundary applies, so each test names just the
  // setting it changes.
  const deny = (toolCall: AgentToolCall, options: { mode?: string; exec?: string; authority?: Parameters<typeof quickWorkspacePathDenyReason>[4] } = {}) =>
    quickWorkspacePathDenyReason(options.exec ?? "source_only", ws(), options.mode ?? "ask", toolCall, options.authority);

  // The path is read with backslashes as separators, so "..\\..\\etc" climbs out on systems where
  // a backslash is an ordinary character. A missing or blank path names no outside target and
  // passes. shell.run is not judged here even though its command names an outside file.
  it.each<[string, AgentToolCall, boolean]>([
    ["a file inside", call("file.read", { path: "notes/a.md" }), false],
    ["a parent path", call("file.read", { path: "../README.md" }), true],
    ["an absolute path outside", call("file.list", { path: "/etc" }), true],
    ["the home folder", call("file.read", { path: "~/.bashrc" }), true],
    ["backslashes read as separators", call("search.grep", { pattern: "x", path: "..\\..\\etc" }), true],
    ["a search without a path", call("search.grep", { pattern: "x" }), false],
    ["a blank path", call("file.read", { path: "  " }), false],
    ["a tool outside the set", call("shell.run", { command: "cat /etc/passwd" }), false],
  ])("%s", (_label, toolCall, refused) => {
    const reason = deny(toolCall);
    expect(reason !== undefined).toBe(refused);
    // The reason repeats the path as the model wrote it, not the resolved one.
    if (refused) expect(reason).toBe(`${TOOL_QUICK_WORKSPACE_BOUNDARY_PREFIX}${String(toolCall.input.path)}`);
  });

  it("a link out of the workspace is refused; project runs and full access are not judged", () => {
    // The link stays in place after this test, and the generated targets further down use it as
    // the piece "up" to leave the workspace through a link.
    symlinkSync(project.path, path.join(ws(), "up"));
    expect(deny(call("file.read", { path: "up/README.md" }))).toBeDefined();
    // The same call is refused under the defaults, so the execution kind alone changes the answer
    // here, as the mode does in the next line.
    expect(deny(call("file.read", { path: "../README.md" }), { exec: "project" })).toBeUndefined();
    expect(deny(call("file.read", { path: "../README.md" }), { mode: "full_access" })).toBeUndefined();
  });

  it("an attached root admits reads; writes need edit access; other outside targets stay refused", () => {
    // The folder is a sibling of the workspace, so without the authority each path in it would
    // count as outside.
    const docs = path.join(project.path, "docs");
    mkdirSync(docs, { recursive: true });
    const authority = { generation: 1, roots: [{ workspaceRefId: "wsr_1", canonicalPath: docs, access: "read" as const }] };
    expect(deny(call("file.read", { path: path.join(docs, "a.md") }), { authority })).toBeUndefined();
    // Read access opens the root for reading alone; the same file that was just admitted is
    // refused to a write.
    expect(deny(call("file.write", { path: path.join(docs, "a.md"), content: "x" }), { authority })).toBeDefined();
    // An attached root widens the boundary by that folder and does not lift it.
    expect(deny(call("file.read", { path: "/etc/passwd" }), { authority })).toBeDefined();
    const editable = { generation: 2, roots: [{ workspaceRefId: "wsr_1", canonicalPath: docs, access: "edit" as const }] };
    expect(deny(call("file.edit", { path: path.join(docs, "a.md") }), { authority: editable })).toBeUndefined();
  });

  it("no generated target that resolves outside the workspace passes", () => {
    // A fixed seed makes the sequence repeatable, so a failing target comes up again on the next
    // run.
    const next = seededRandomInts(0x32);
    // The pieces mix parent steps, encoded dots, both separators, absolute paths, the home sign, a
    // NUL character and the links, so that joining them yields targets that look harmless but
    // resolve elsewhere.
    const pieces = ["..", ".", "a", "b.txt", "up", "~", "%2e%2e", "..%2f", "\\..", "..\\", "/", "//", ws(), "/etc", project.path, "\u0000", " ", "notes.txt"];
    const workspace = normalizeExisting(ws());
    for (let i = 0; i < 3000; i++) {
      const parts = Array.from({ length: 1 + next(5) }, () => pieces[next(pieces.length)]!);
      // About one target in three is joined with backslashes. The pieces ".." and "a" then give
      // "..\\a", which the second reading below turns into "../a".
      const target = parts.join(next(3) === 0 ? "\\" : "/");
      const toolCall = call(["file.read", "file.write", "search.glob", "file.list"][next(4)]!, { path: target });
      const reason = deny(toolCall);
      // Refusals need no further check, because the property concerns targets that were let
      // through. Blank targets pass by rule and name no file.
      if (reason !== undefined || target.trim() === "") continue;
      // An independent reading: home expansion, the workspace as base, links followed; both separator readings.
      for (const form of [target, target.trim().replace(/\\/g, "/")]) {
        // Slicing off two characters removes "~/" or "~\\", so "~/a" becomes "a" under the home
        // folder. Any other form is kept and resolved from the workspace.
        const expanded = form === "~" ? homedir() : form.startsWith("~/") || form.startsWith("~\\") ? path.join(homedir(), form.slice(2)) : form;
        const abs = normalizeExisting(path.resolve(workspace, expanded));
        // The target and its resolved path are given as the message, since a bare false would not
        // show which generated case failed.
        expect(isInsideRoot(workspace, abs), `${JSON.stringify(target)} → ${abs}`).toBe(true);
      }
    }
  });
});

describe("the diagnostic of an unexpected failure", () => {
  // Builds a failed result by default; extra is spread last, so a case can replace the status, as
  // the cancelled one does.
  const result = (content: string, extra: Partial<AgentToolResult> = {}): AgentToolResult => ({ toolCallId: "c1", toolName: "x", ok: false, content, status: "error", isError: true, ...extra });

  // The code is taken from the start of the content when it is in capitals: "REMOTE_PROTOCOL
  // broken pipe" yields REMOTE_PROTOCOL, while "Error: broken" does not qualify and gets the
  // general code but keeps its message. The reminder after the blank line is dropped from the
  // message. A cancelled call, a denied approval and a success are not unexpected failures and
  // give undefined.
  it.each<[string, AgentToolResult, ReturnType<typeof clientToolFailureDiagnostic>]>([
    ["a time-out with its reminder", result("TOOL_TIMEOUT: x 执行超过 60 秒\n\n<system-reminder>execution_timeout_ms=60000 timed_out=true</system-reminder>"), { failureCode: "TOOL_TIMEOUT", message: "TOOL_TIMEOUT: x 执行超过 60 秒" }],
    ["an empty content", result(""), { failureCode: "TOOL_EXECUTION_FAILED", message: "TOOL_EXECUTION_FAILED" }],
    ["a capitalised word", result("Error: broken"), { failureCode: "TOOL_EXECUTION_FAILED", message: "Error: broken" }],
    ["a code at a word boundary", result("REMOTE_PROTOCOL broken pipe"), { failureCode: "REMOTE_PROTOCOL", message: "REMOTE_PROTOCOL broken pipe" }],
    ["a cancelled call", result("TOOL_TIMEOUT: late", { status: "cancelled" }), undefined],
    ["an expected code", result("TOOL_APPROVAL_DENIED: 用户拒绝"), undefined],
    ["a success", { toolCallId: "c1", toolName: "x", ok: true, content: "fine", isError: false }, undefined],
  ])("%s", (_label, input, expected) => {
    expect(clientToolFailureDiagnostic(input)).toEqual(expected);
  });

  it("the message keeps at most 2000 code units", () => {
    // The prefix is 14 characters long, so 5014 go in and 2000 must remain.
    expect(clientToolFailureDiagnostic(result(`BROKEN_THING: ${"x".repeat(5000)}`))?.message).toHaveLength(2000);
  });
});

describe("no predicate raises", () => {
  it("on generated calls", () => {
    const next = seededRandomInts(7);
    // Besides wrong types, the list holds an object whose toString is null, which makes String()
    // throw, and an array with entries that are not strings. A predicate that converts before it
    // checks the type would raise on these.
    const values: unknown[] = [undefined, null, 0, -1, NaN, "", " ", "..", "~", "a\u0000b", "https://accounts.google.com/signin", [], ["notes.txt"], [null, 3], {}, { action: "upload", files: ["x"] }, { toString: null }];
    const names = ["file.read", "search.grep", "git.show", "feishu.upload", "browser.upload", "browser.act", "browser.fetch", "browser.navigate", "browser.open", "watch.set", "mcp__a__b", "file.write", "x"];
    const keys = ["path", "files", "steps", "action", "url", "kind", "command"];
    for (let i = 0; i < 2000; i++) {
      const input: Record<string, unknown> = {};
      // Keys are drawn with repetition and a later draw overwrites an earlier one, so an input
      // ends up with one to three keys.
      for (let k = 0; k < 3; k++) input[keys[next(keys.length)]!] = values[next(values.length)];
      // About one call in ten has its whole input replaced by a raw value such as null or NaN,
      // which the type forbids; the cast lets it through to test the guards on input itself.
      const toolCall = { id: "c", name: names[next(names.length)]!, input: next(10) === 0 ? (values[next(values.length)] as Record<string, unknown>) : input };
      // "plan" is not among the four modes, so a mode outside the table is exercised as well.
      for (const mode of [...MODES, "plan"]) expect(() => createNeedsApproval(mode, project.path)(toolCall)).not.toThrow();
      expect(() => isPlanReadOnlyBrowserAct(toolCall)).not.toThrow();
      expect(() => browserCallRequiresMandatoryPreApproval(toolCall, undefined, next(2) === 0)).not.toThrow();
      expect(() => quickWorkspacePathDenyReason("source_only", ws(), "ask", toolCall, undefined)).not.toThrow();
      // Spreading null, undefined or a number adds no properties, so the result may lack content
      // and status altogether. The id and name come last and keep their values.
      expect(() => clientToolFailureDiagnostic({ ...(toolCall.input as object), toolCallId: "c", toolName: "x" } as AgentToolResult)).not.toThrow();
    }
  });
  // Declared after the test that uses it, which works because the test body runs once the describe
  // callback has finished.
  const ws = () => path.join(project.path, "ws");
});
