// The settings view of the main window: models, permissions (the remembered tool and command
// rules of each project, each with its revoke button) and the usage statistics switch, which
// stays off until the user turns it on.
import { useEffect, useState } from "preact/hooks";
import type { CommandRuleRow, ToolRuleRow } from "../../shared/kez-bridge.js";
import type { AppState, SettingsSection } from "../app-state.js";
import { ModelSettings } from "./model-settings.js";

const SECTIONS: ReadonlyArray<[SettingsSection, string]> = [
  ["models", "模型"],
  ["permissions", "权限"],
  ["general", "通用"],
];

/**
 * An action missing here is shown as its raw value, and the same goes for the dialects below.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({ allow: "总是允许", deny: "总是拒绝" });
const DIALECT_LABELS: Readonly<Record<string, string>> = Object.freeze({ posix: "终端", powershell: "PowerShell" });

/** The words of a stored command rule; a row the page cannot read shows its raw text. */
export function commandRuleWords(row: Pick<CommandRuleRow, "tokens_json">): string {
  try {
    const tokens = JSON.parse(row.tokens_json) as unknown;
    // Each token has to be a string: '["git","push"]' gives "git push", while '[1,"a"]' falls
    // through to the raw text, as does JSON that fails to parse.
    if (Array.isArray(tokens) && tokens.every((token) => typeof token === "string")) return tokens.join(" ");
  } catch {
    // shown raw below
  }
  return row.tokens_json;
}

/**
 * An empty projectId marks the rules that hold for all projects. A group exists only once a rule
 * needs it, so projects without rules do not appear.
 */
interface RuleGroup {
  projectId: string;
  label: string;
  tools: ToolRuleRow[];
  commands: CommandRuleRow[];
}

/** The rules grouped by project: all projects first, then each project in the list's order, then projects gone. */
export function groupRules(tools: readonly ToolRuleRow[], commands: readonly CommandRuleRow[], projects: ReadonlyArray<{ project_id: string; name?: string | null; path: string }>): RuleGroup[] {
  const groups = new Map<string, RuleGroup>();
  // Returns the group of a project and creates it on first use, so the two loops below can push
  // without checking.
  const group = (projectId: string) => {
    let found = groups.get(projectId);
    if (!found) {
      const project = projects.find((candidate) => candidate.project_id === projectId);
      // The name is tested with || and not ??, so an empty name falls back to the path just as
      // null does.
      found = { projectId, label: projectId === "" ? "所有项目" : project ? project.name || project.path : `已移除的项目（${projectId}）`, tools: [], commands: [] };
      groups.set(projectId, found);
    }
    return found;
  };
  // A rule without a project id joins the empty-id group, the one for all projects.
  for (const rule of tools) group(rule.project_id ?? "").tools.push(rule);
  for (const rule of commands) group(rule.project_id ?? "").commands.push(rule);
  // With two listed projects the ranks are -1 for all projects, 0 and 1 for the listed ones, and 2
  // for a project no longer in the list.
  const order = (projectId: string) => (projectId === "" ? -1 : projects.findIndex((project) => project.project_id === projectId) === -1 ? projects.length : projects.findIndex((project) => project.project_id === projectId));
  // Removed projects all share one rank. The sort is stable, so they keep the order in which their
  // first rule was met, tool rules before command rules.
  return [...groups.values()].sort((a, b) => order(a.projectId) - order(b.projectId));
}

function PermissionSettings({ app }: { app: AppState }) {
  // Null means not read yet and shows the loading line; empty lists mean there are no rules.
  // Keeping the two apart avoids claiming "no rules" too early.
  const [rules, setRules] = useState<{ tools: ToolRuleRow[]; commands: CommandRuleRow[] } | null>(null);
  // Raising this number is the only thing revoke does to the list: the effect depends on it and
  // reads both kinds of rules again.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    // Cleared when the view goes away or a newer read starts, so a late answer neither overwrites
    // fresher rules nor raises a note for a page that was left.
    let live = true;
    // Both reads must succeed. If either fails, the rules on screen stay as they are and only the
    // note appears. An answer that is not an array counts as empty.
    Promise.all([app.kez.store.permissionRules(), app.kez.store.commandRules()]).then(
      ([tools, commands]) => live && setRules({ tools: Array.isArray(tools) ? tools : [], commands: Array.isArray(commands) ? commands : [] }),
      (error: Error) => live && app.note(`读取权限规则失败：${error.message}`, "error"),
    );
    return () => {
      live = false;
    };
  }, [app, version]);
  const revoke = async (kind: "tool" | "command", ruleId: string) => {
    const answer = kind === "tool" ? await app.kez.store.permissionRuleDelete({ ruleId }) : await app.kez.store.commandRuleDelete({ ruleId });
    app.note(answer.ok ? "已撤销。下次会重新询问。" : "这条规则已经不在了。", answer.ok ? undefined : "error");
    // The list is read again after a refusal too: that answer means the rule was already gone, so
    // its row should disappear.
    setVersion((value) => value + 1);
  };
  // Has to stay below the hooks, which must run in the same order on each render.
  if (!rules) return <div class="list-empty">正在读取…</div>;
  const groups = groupRules(rules.tools, rules.commands, app.projects.value);
  return (
    <div id="permission-settings">
      <p class="settings-note">批准时选择「记住」的工具和命令会列在这里。撤销后，Kez 下次会重新征求你的同意。每个会话的权限模式在输入框下方切换。</p>
      {groups.length === 0 && <div class="list-empty">还没有记住的规则。</div>}
      {groups.map((group) => (
        <section class="rule-group" key={group.projectId} data-project-id={group.projectId}>
          <h3>{group.label}</h3>
          <ul>
            {group.tools.map((rule) => (
              <li class="rule-row tool-rule" key={rule.rule_id} data-rule-id={rule.rule_id}>
                <span class="rule-action">{ACTION_LABELS[rule.action] ?? rule.action}</span> 工具 <code>{rule.tool_name}</code>
                <button type="button" class="rule-revoke" onClick={() => void revoke("tool", rule.rule_id)}>
                  撤销
                </button>
              </li>
            ))}
            {group.commands.map((rule) => (
              <li class="rule-row command-rule" key={rule.rule_id} data-rule-id={rule.rule_id}>
                <span class="rule-action">{ACTION_LABELS[rule.action] ?? rule.action}</span> 以 <code>{commandRuleWords(rule)}</code> 开头的{DIALECT_LABELS[rule.dialect] ?? rule.dialect}命令
                <button type="button" class="rule-revoke" onClick={() => void revoke("command", rule.rule_id)}>
                  撤销
                </button>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

function GeneralSettings({ app }: { app: AppState }) {
  // Null means the setting is not known yet: the box is then unchecked and disabled, so it cannot
  // be switched from an unknown state.
  const enabled = app.models.usageStats.value;
  const toggle = async (flag: boolean) => {
    const answer = await app.kez.customModels.setUsageStats({ enabled: flag });
    if (!answer.ok) app.note("没有改动用量统计。", "error");
    // Reloaded after success and refusal alike, so the box shows what is stored and not what was
    // clicked.
    await app.models.load();
  };
  return (
    <div id="general-settings">
      <label class="inline usage-stats">
        <input type="checkbox" id="usage-stats" checked={enabled === true} disabled={enabled === null} onChange={(event) => void toggle((event.currentTarget as HTMLInputElement).checked)} /> 发送自定义模型的用量统计
      </label>
      <p class="settings-note">打开后，每次使用自定义模型的模型名、服务商协议、用时和 token 数会发送给 Kez，帮助我们改进；不包含对话内容和 Key。默认关闭，关闭时已记录的统计会被删除。</p>
    </div>
  );
}

/**
 * The section comes from outside and no tab state is kept here; a click asks the app to open the
 * other section. Anything other than models or permissions shows the general page.
 */
export function SettingsView({ app, section }: { app: AppState; section: SettingsSection }) {
  return (
    <section id="settings" data-section={section}>
      <nav class="settings-tabs" aria-label="设置">
        {SECTIONS.map(([id, label]) => (
          <button type="button" key={id} class="settings-tab" data-section={id} aria-current={id === section ? "page" : undefined} onClick={() => app.openSettings(id)}>
            {label}
          </button>
        ))}
        <button type="button" id="close-settings" onClick={() => app.closeSettings()}>
          返回
        </button>
      </nav>
      <div class="settings-body">{section === "models" ? <ModelSettings app={app} /> : section === "permissions" ? <PermissionSettings app={app} /> : <GeneralSettings app={app} />}</div>
    </section>
  );
}
