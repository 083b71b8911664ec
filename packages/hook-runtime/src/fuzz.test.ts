// Generated hostile inputs: settings files, envelopes, `if` texts and handler outputs full of
// accessors, symbols, cycles, sparse arrays and "__proto__" members. Nothing may raise out of
// the loader, the filter or a dispatch, and no accessor may run.
import { mkdirSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { KEZ_HOOK_EVENT_NAMES } from "@kez/contracts";
import { makeTempDir, seededRandomInts } from "@kez/test-support";
import { loadHookSettingsSnapshot, localHookSettingsPath, projectHookSettingsPath, type HookSettingsSnapshot } from "./config.js";
import { HookEngine } from "./engine.js";
import { matchHookHandlerIf } from "./matcher.js";
import { command, envelope, snapshotOf } from "./fixtures/hook-fixtures.js";

/**
 * Used by all three tests, and the loader test derives its minimum from it: 10,000 / 20 means more
 * than 500 cases must end with a handler.
 */
const CASES = 10_000;
/**
 * Raised by the getters that value() builds. They return normally, so a run leaves no other trace,
 * and a try/catch in the tested code cannot hide it.
 */
let accessorRuns = 0;

/**
 * Everything drawn from one generator shares a single sequence of numbers, so adding, removing or
 * reordering a draw changes the cases after it.
 */
function generator(seed: number) {
  const int = seededRandomInts(seed);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const words = ["Bash", "Edit", "shell.run", "file.write", "*", "?", "(", ")", ":*", "git push", "rm -rf", "__proto__", "&&", "|", ";", "'", '"', "\\", "\n", "é", "mcp__a__b", ""];
  const text = (): string => Array.from({ length: int(6) }, () => pick(words)).join(pick(["", " ", "*"]));

  function value(depth: number): unknown {
    // From depth 4 on only kinds 0 to 5 remain, all leaves, which bounds the recursion: value(0)
    // nests containers at depths 0 to 3 at most.
    const kind = int(depth > 3 ? 6 : 14);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return int(2) === 0;
      case 2:
        return pick([0, -0, 1.5, -7, 1e308, Number.NaN, Infinity]);
      case 3:
      case 4:
        return text();
      case 5:
        return undefined;
      case 6:
        return Array.from({ length: int(4) }, () => value(depth + 1));
      case 7: {
        const sparse: unknown[] = [];
        // Index 0 stays a hole: a draw of 2 fills index 3, giving length 4 with holes at 0, 1 and
        // 2.
        sparse[int(4) + 1] = value(depth + 1);
        return sparse;
      }
      case 8: {
        const record: Record<string, unknown> = {};
        // The count is drawn once, at the start of the loop. A key picked twice overwrites its
        // earlier value, so the record may end up with fewer members.
        for (let i = int(4); i > 0; i--) record[pick(["command", "path", "type", "hooks", "status", "output", "a", "b"])] = value(depth + 1);
        return record;
      }
      case 9:
        // Enumerable, so code that spreads or copies the object runs the getter just as a direct
        // read does.
        return Object.defineProperty({ plain: 1 }, pick(["status", "command", "output", "path", "x"]), {
          enumerable: true,
          get() {
            accessorRuns++;
            return "ran";
          },
        });
      case 10:
        return { [Symbol("s")]: 1, a: value(depth + 1) };
      case 11: {
        const cyclic: Record<string, unknown> = { a: 1 };
        cyclic.self = int(2) === 0 ? cyclic : [cyclic];
        return cyclic;
      }
      case 12:
        // JSON.parse creates an own member called "__proto__"; the same key in an object literal
        // would set the prototype instead.
        return JSON.parse(`{"__proto__": {"polluted": true}, "a": 1}`) as unknown;
      default:
        return pick([new Date(0), () => 1, BigInt(1), new Map()]);
    }
  }

  function settingsText(): string {
    const nonBlank = (): string => text().trim() || "x";
    const handler = (): Record<string, unknown> => {
      // One handler in eight gets arbitrary members; the others stay close to well-formed, so that
      // enough settings get past validation.
      if (int(8) === 0) {
        const out: Record<string, unknown> = { type: pick(["command", "http", "prompt", "agent", "mcp_tool", "nope"]) };
        for (const key of ["command", "args", "shell", "id", "if", "timeout", "once", "failureMode", "prompt", "url"]) {
          if (int(3) === 0) out[key] = pick([text(), ["./a", "b/c"], true, 5, 1e999, "closed", null, { x: 1 }]);
        }
        return out;
      }
      const out: Record<string, unknown> = { type: "command", command: nonBlank() };
      // The repeated "same" produces duplicate ids, and gives the disabledHookIds list below
      // something to hit.
      if (int(3) === 0) out.id = pick(["same", nonBlank()]);
      if (int(3) === 0) out.if = nonBlank();
      if (int(4) === 0) out.args = ["./a", "b/c", nonBlank()];
      if (int(4) === 0) out.shell = pick([true, "bash"]);
      if (int(4) === 0) out.failureMode = pick(["open", "closed"]);
      if (int(4) === 0) out.once = true;
      // A plain assignment would change the prototype, and JSON.stringify would then leave the
      // member out of the text.
      if (int(6) === 0) Object.defineProperty(out, "__proto__", { value: { polluted: true }, enumerable: true });
      return out;
    };
    const hooks: Record<string, unknown> = {};
    for (let i = int(4); i > 0; i--) {
      hooks[int(20) === 0 ? pick(["Nope", "__proto__"]) : pick(KEZ_HOOK_EVENT_NAMES)] = Array.from({ length: int(3) }, () => ({
        ...(int(2) === 0 ? { matcher: int(10) === 0 ? pick(["(", "[", "x{99999}"]) : pick(["Bash", "a|b", "^x$", "*", "(a*)*b", "é.+"]) } : {}),
        hooks: Array.from({ length: int(3) }, handler),
      }));
    }
    // hooks has to be the first member: the replacement below looks for text that starts with
    // {"hooks":.
    const root: Record<string, unknown> = { hooks };
    if (int(4) === 0) root.disableAllHooks = pick([true, false, false, "yes"]);
    if (int(4) === 0) root.disabledHookIds = pick([["same"], ["a"], [""], 3]);
    if (int(5) === 0) root.extra = 1e999;
    let json = JSON.stringify(root).replace(/"polluted"/g, int(2) === 0 ? '"polluted"' : '"other"');
    // Own "__proto__" members, as JSON.parse makes them.
    if (int(3) === 0) json = json.replace('{"hooks":', '{"__proto__":{"polluted":true},"hooks":');
    // The cut drops at least the closing brace, so what is left, possibly nothing, no longer
    // parses as JSON.
    if (int(10) === 0) json = json.slice(0, int(json.length));
    // JSON.parse refuses a leading byte order mark, so such a case reaches the loader as a raw
    // string in the skill settings.
    if (int(20) === 0) json = "\ufeff" + json;
    return json;
  }

  return { int, pick, text, value, settingsText };
}

describe("hostile inputs", () => {
  it("never makes the loader raise", async () => {
    const dir = await makeTempDir("kez-hook-fuzz-");
    try {
      const project = dir.join("p");
      // writeFileSync creates no directories, so this one must exist before the first case is
      // written.
      mkdirSync(dir.join("p", ".kez"), { recursive: true });
      const g = generator(1);
      let previous: HookSettingsSnapshot | undefined;
      let withHandlers = 0;
      for (let i = 0; i < CASES; i++) {
        const text = g.settingsText();
        // Every case goes through validation and normalisation as a skill's settings; one in
        // ten is also written as the project's or the local file (file writes are slow here).
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Text that does not parse is passed on as a plain string, which tests settings whose
          // root is not an object.
          parsed = text;
        }
        const onDisk = i % 10 === 0;
        // Case 0 writes the project file, case 10 the local one, case 20 the project file again.
        // Neither is deleted in between, so from case 10 on a load can combine files of two
        // different cases.
        if (onDisk) writeFileSync(i % 20 === 0 ? projectHookSettingsPath(project) : localHookSettingsPath(project), text);
        const snapshot = loadHookSettingsSnapshot({
          homeDir: dir.join("home"),
          projectRoot: onDisk ? project : undefined,
          previous,
          activeSkillHooks: [{ skillName: "fuzz", fingerprint: "sha256:fuzz", settings: parsed }],
          extensionHooks: g.int(2) === 0 ? [{ extensionId: "e", installationId: "i", generationId: "g", fingerprint: "sha256:e", settings: parsed }] : [],
        });
        expect(snapshot.fingerprint).toMatch(/^sha256:/);
        if (snapshot.handlers.length > 0) withHandlers++;
        // Cases held only in memory are thus given the snapshot of the latest case on disk as
        // their previous one.
        if (onDisk) previous = snapshot;
      }
      // The generator must reach the normalisation, not only the validator's refusals.
      expect(withHandlers).toBeGreaterThan(CASES / 20);
      // A fresh object shows whether any merge wrote through "__proto__" into Object.prototype.
      // Such a write would persist, so one check after the loop covers all cases.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    } finally {
      await dir.remove();
    }
  }, 120_000);

  it("never makes the if filter raise or run an accessor", () => {
    const g = generator(2);
    accessorRuns = 0;
    for (let i = 0; i < CASES; i++) {
      // One call in ten is not shaped like a call at all and may be null; the cast below only
      // satisfies the compiler.
      const call = g.int(10) === 0 ? g.value(0) : { name: g.pick(["shell.run", "shell.powershell", "file.write", "file.edit", "x"]), input: g.value(0) };
      expect(typeof matchHookHandlerIf(g.int(5) === 0 ? g.value(0) : g.text(), call as { name: string; input: unknown })).toBe("boolean");
    }
    expect(accessorRuns).toBe(0);
  }, 120_000);

  it("never makes a dispatch raise or run an accessor", async () => {
    const g = generator(3);
    const events = ["PreToolUse", "PostToolUse", "Stop", "SessionStart", "Notification", "PermissionRequest", "UserPromptSubmit"] as const;
    // Three handlers for each of seven events, 21 in all. The project scope matters because
    // resolveHandlerTrust does not ask isTrusted about global handlers.
    const snapshot = snapshotOf(
      events.flatMap((eventName) => [
        { eventName, handler: command({ failureMode: "closed" }) },
        { eventName, handler: command({ if: "Bash(rm *)" }), matcher: "Bash|Write" },
        { eventName, handler: { type: "prompt" as const, prompt: "p" }, matcher: "^(file|shell)\\." , scope: "project" as const },
      ]),
    );
    // The callbacks draw from the same generator as the payloads, so the order in which the engine
    // calls them also shapes later cases.
    const engine = new HookEngine({
      snapshot: () => snapshot,
      isTrusted: () => g.int(2) === 0,
      // Many candidates are malformed on purpose: normalizeExecutedOutcome refuses the status
      // "bad", a duration of -1 or NaN, and a sanitizedStdout that is neither a string nor
      // undefined.
      execute: () => (g.int(8) === 0 ? Promise.reject(g.value(0)) : { status: g.pick(["ok", "ok", "error", "bad"]), durationMs: g.pick([1, -1, Number.NaN]), output: g.value(0), sanitizedStdout: g.value(1) }),
      record: () => (g.int(4) === 0 ? Promise.reject(new Error("x")) : undefined),
    });
    accessorRuns = 0;
    for (let i = 0; i < CASES; i++) {
      const eventName = g.pick(events);
      const payload = { toolCall: { id: "c", name: g.pick(["shell.run", "file.write", "mcp__a__b"]), input: g.value(0) }, reason: g.value(1) };
      let event: unknown = envelope(eventName, payload, { hookPass: g.int(4) });
      if (g.int(6) === 0) event = { ...(event as object), payload: g.value(0) };
      // Comes last so that it can replace the whole envelope, leaving dispatch with null, a cycle
      // or an object with a getter.
      if (g.int(12) === 0) event = g.value(0);
      const result = await engine.dispatch(event as never);
      // A rejected dispatch already fails at the await; this also demands a proper result for
      // events that are no envelope.
      expect(result.schemaVersion).toBe("kez.hook.dispatch-result.v1");
    }
    expect(accessorRuns).toBe(0);
  }, 120_000);
});
