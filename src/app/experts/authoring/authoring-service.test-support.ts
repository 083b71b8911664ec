// A recording worker and small inputs shared by the authoring tests.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { render, type AuthoringInspectionV1, type ExpertTeamAuthoringHostV1, type ExpertTeamAuthoringInputV1 } from "./authoring-service.js";

/**
 * The `extra` fields are spread last, so a test can replace any default here or add a front-matter
 * key.
 */
export const memberMarkdown = (name: string, extra: Record<string, unknown> = {}) =>
  render({ name, description: `${name} does research`, tools: ["Read", "Grep"], displayName: name.toUpperCase(), rolePrompt: `You are ${name}.`, ...extra });

/**
 * Each key in `fields` replaces the whole default value. Passing `members`, for example, drops the
 * scout instead of adding to it.
 */
export const teamInput = (id: string, fields: Partial<ExpertTeamAuthoringInputV1> = {}): ExpertTeamAuthoringInputV1 => ({
  id,
  displayName: "Research",
  summary: "Finds things",
  members: [{ markdown: memberMarkdown("scout") }],
  leader: { builtin: true },
  builtinWorkers: true,
  ...fields,
});

/** The plan fingerprint of a folder: its files' paths and contents, as a worker would see the package. */
function folderFingerprint(root: string): string {
  const hash = createHash("sha256");
  const walk = (dir: string) => {
    // Sorting by name keeps the hash from depending on the order in which the file system lists
    // entries.
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else hash.update(`${relative(root, full)}\n`).update(readFileSync(full));
    }
  };
  walk(root);
  return hash.digest("hex");
}

/** A worker that records every call and answers with a plan fingerprint of the inspected package. */
export function recordingHost(userDataRoot: string, clock: { now: number }) {
  const calls: { op: "inspect" | "install"; arg: unknown }[] = [];
  // The host reads these switches at call time, so a test can flip them between two calls on the
  // same service.
  const control = {
    inspectFails: false,
    installAnswer: { ok: true } as { ok: boolean; message?: string },
    pendingInstall: undefined as undefined | (() => void),
    holdInstall: false,
  };
  const host: ExpertTeamAuthoringHostV1 = {
    userDataRoot,
    now: () => clock.now,
    globalExperts: () => [],
    readSkill: () => undefined,
    expertAssets: () => ({}),
    resolveConnector: () => undefined,
    resolveScriptTool: () => undefined,
    inspect: (path) => {
      calls.push({ op: "inspect", arg: path });
      if (control.inspectFails) return Promise.resolve({ ok: false, message: "worker said no" });
      // The answer carries `resolvedRef` and `_preparedStaging` so that tests can check that the
      // service strips both from the review.
      const answer: AuthoringInspectionV1 = {
        ok: true,
        title: "Research",
        plan: {
          fingerprint: folderFingerprint(path),
          permissions: [{ risk: "低", summary: "读取文件" }],
          descriptor: { name: "research", components: [{ name: "scout", compatibility: "兼容" }, { name: "lead", compatibility: "部分兼容", reason: "缺少工具" }] },
        },
        diagnostics: ["看起来不错"],
        resolvedRef: { kind: "local-directory" },
        _preparedStaging: { stagingDir: "/nowhere" },
      };
      return Promise.resolve(answer);
    },
    install: (input) => {
      calls.push({ op: "install", arg: input });
      if (!control.holdInstall) return Promise.resolve(control.installAnswer);
      // The install stays pending until the test calls `pendingInstall`. `installAnswer` is read
      // at that moment, so it can still be changed while the install is held.
      return new Promise((done) => {
        control.pendingInstall = () => done(control.installAnswer);
      });
    },
  };
  return { host, calls, control };
}

