// A recording worker and small inputs shared by the authoring tests.
import { render, type AuthoringInspectionV1, type ExpertTeamAuthoringHostV1, type ExpertTeamAuthoringInputV1 } from "./authoring-service.js";

export const memberMarkdown = (name: string, extra: Record<string, unknown> = {}) =>
  render({ name, description: `${name} does research`, tools: ["Read", "Grep"], displayName: name.toUpperCase(), rolePrompt: `You are ${name}.`, ...extra });

export const teamInput = (id: string, fields: Partial<ExpertTeamAuthoringInputV1> = {}): ExpertTeamAuthoringInputV1 => ({
  id,
  displayName: "Research",
  summary: "Finds things",
  members: [{ markdown: memberMarkdown("scout") }],
  leader: { builtin: true },
  builtinWorkers: true,
  ...fields,
});

/** A worker that records every call and answers with a plan fingerprint per inspection. */
export function recordingHost(userDataRoot: string, clock: { now: number }) {
  const calls: { op: "inspect" | "install"; arg: unknown }[] = [];
  let inspections = 0;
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
      inspections += 1;
      if (control.inspectFails) return Promise.resolve({ ok: false, message: "worker said no" });
      const answer: AuthoringInspectionV1 = {
        ok: true,
        title: "Research",
        plan: {
          fingerprint: String(inspections).padStart(64, "0"),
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
      return new Promise((done) => {
        control.pendingInstall = () => done(control.installAnswer);
      });
    },
  };
  return { host, calls, control };
}

