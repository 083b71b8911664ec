// Other sessions, sub-agents, questions to the user, skills, and the management tools.
import type { ToolSpec } from "../tool-spec.js";
import { STRING_ITEM, bool, carded, external, hostRead, hostRecord, int, list, num, obj, objectSchema, oneOf, projectWrite, read, str } from "./builders.js";

/**
 * Nested as `source` inside AUTOMATION_SCHEDULE, and declared first because these constants are
 * evaluated from top to bottom when the module loads; placed below, reading it would throw. One
 * flat object serves every kind of source: no required list is passed, so the schema fixes the
 * type of each field but not which fields belong together. An empty object fits, and so does one
 * with only `kind` and `path`, whereas `unreadOnly: "yes"` does not, since a boolean is expected.
 * Whoever handles the value has to match the fields to the kind.
 */
const AUTOMATION_EVENT_SOURCE = objectSchema({
  kind: { type: "string" },
  command: { type: "string" },
  url: { type: "string" },
  path: { type: "string" },
  account: { type: "string" },
  accountId: { type: "string" },
  address: { type: "string" },
  mailbox: { type: "string" },
  folder: { type: "string" },
  from: { type: "string" },
  subject: { type: "string" },
  unreadOnly: { type: "boolean" },
});
/**
 * One flat shape for all schedule kinds. The kinds themselves (manual, startup, interval, daily,
 * monthly, once, cron, event) are listed only in the description of the `schedule` param of
 * automation.save; here `kind` is a plain string, so a new kind has to be added to that text for
 * the model to learn of it. No field is required: {kind: "interval", everyMinutes: 30} fits, while
 * everyMinutes: 1.5 does not, because an integer is expected. `weekdays` and `day` carry no range.
 * The time zone is not part of this object but travels as the separate `timeZone` param.
 */
const AUTOMATION_SCHEDULE = objectSchema({
  kind: { type: "string" },
  everyMinutes: { type: "integer" },
  time: { type: "string" },
  weekdays: { type: "array", items: { type: "integer" } },
  day: { type: "integer" },
  at: { type: "string" },
  expression: { type: "string" },
  source: AUTOMATION_EVENT_SOURCE,
  correlate: { type: "boolean" },
});
/**
 * Item shape for the `steps` list of automation.save, which holds the steps that come in addition
 * to the automation's own `prompt`. As no required list is passed, the schema checks only the
 * types of the fields that are present. The two values of `onFailure`, stop and continue, are
 * named in the description of `steps` and not as an enum here, so both places matter when a value
 * is added. `skills` takes the shared STRING_ITEM, the same item schema as the automation-wide
 * `skills` list, which applies to every run and not to one step.
 */
const AUTOMATION_STEP = objectSchema({ prompt: { type: "string" }, skills: { type: "array", items: STRING_ITEM }, confirmBefore: { type: "boolean" }, onFailure: { type: "string" } });

/**
 * Used twice by expert.save_team, as the item of `members` and as the whole `leader`, so a field
 * added or made required here changes both. A role needs name, description and rolePrompt; the
 * other fields may be left out. A `leader` without a rolePrompt therefore does not fit, although
 * the `leader` param as a whole is optional. The limit of 1 to 12 roles belongs to the `members`
 * list and is set there, since this schema describes a single role. expert.save does not use this
 * object: it spells out similar fields as params of its own, so a field added here does not reach
 * it.
 */
const TEAM_ROLE = objectSchema(
  {
    name: { type: "string" },
    displayName: { type: "string" },
    description: { type: "string" },
    rolePrompt: { type: "string" },
    tools: { type: "array", items: STRING_ITEM },
    disallowedTools: { type: "array", items: STRING_ITEM },
    preloadSkills: { type: "array", items: STRING_ITEM },
  },
  ["name", "description", "rolePrompt"],
);

/**
 * Shared text for the `to` param of session.read, session.stop and session.merge, which keeps the
 * three in step. session.send words its own version because it also accepts the `from` attribute
 * of a received message, so a change of the address format has to be made in both places. The text
 * is what tells the model to call session.list first and pass on an address from it. The format is
 * not enforced by the param, which is a plain string with no pattern.
 */
const SESSION_ADDRESS = 'The session: an address from session.list ("name [ref]").';

// In a team-bound conversation the session tool profile narrows it to the members' refs.
const AGENT_TYPE = str("agentType", "A team member or dispatchable expert to run, by its ref as listed; leave it out for the built-in sub-agent.");

/**
 * Spread into the params of agent.explore and agent.task, so both offer the same two optional
 * settings. The two specs hold the very same param objects: building agent.explore freezes them,
 * and building agent.task freezes them again without effect. From then on a change to one of these
 * params, such as a description adapted for one tool, cannot be made in place; that tool needs a
 * param of its own. agent.send does not take these settings, so through these tools a model or
 * reasoning level is chosen when the sub-agent is started, not with later instructions.
 */
const SUBAGENT_MODEL_PARAMS = [
  str("modelId", "Another model for the sub-agent."),
  oneOf("reasoningEffort", "Reasoning level, only when the user named one.", ["off", "low", "medium", "high", "xhigh", "max"]),
];

/**
 * The builder around each entry decides when the user is asked. Here session.merge, agent.task and
 * agent.merge use projectWrite and are asked in "ask" and "strict"; the others run without asking
 * in all three modes. Results of one tool feed another: session.list gives the address for `to`,
 * and session.start gives the id that a later session.start accepts or session.dismiss withdraws.
 * Limits such as 60 characters for a title stand only in the descriptions, because `str` adds no
 * schema. Each spec is frozen, while the array is read-only by type alone.
 */
export const SESSION_AGENT_TOOLS: readonly ToolSpec[] = [
  read("session.list", { title: "会话列表", summary: "List the other conversations (sessions) on this computer with their addresses, titles and states.", params: [int("offset", "The offset from an earlier session.list result, for more sessions.")] }),
  read("session.read", {
    title: "读取会话",
    summary: "Read another session's transcript, newest page first.",
    params: [str("to", SESSION_ADDRESS, true), int("before", "The cursor from an earlier session.read result, for the next older page.")],
  }),
  read("session.search", {
    title: "搜索会话",
    summary: "Search the messages of other sessions for words.",
    params: [str("query", "Words to look for (2 to 200 characters).", true), int("offset", "The offset from an earlier session.search result, for more hits.")],
  }),
  hostRecord("session.send", {
    title: "发送会话消息",
    summary: "Send a message to another session (a request it answers, or information), reply to a message you received, or ask to be told when that session ends its turn.",
    params: [
      str("to", 'The session: an address from session.list ("name [ref]"), or the from attribute of a <session_message> you received.', true),
      str("message", "The message; leave it out to only wait for that session to finish its turn."),
      oneOf("kind", "request (the default) expects an answer; fyi is information only.", ["request", "fyi"]),
      bool("notifyWhenIdle", "Be told when that session ends its turn."),
      str("inReplyTo", "The message_id of the <session_message> you answer."),
    ],
  }),
  hostRecord("session.stop", { title: "停止会话", summary: "Stop the running turn of another session.", params: [str("to", SESSION_ADDRESS, true)] }),
  hostRecord("session.start", {
    title: "启动会话",
    summary:
      "Start a separate session for a task: at once when your user asked for one in their own message, as an offer your user answers, or as a proposal card only your user starts; or start an accepted offer or a proposal by its id.",
    params: [
      str("title", "Title of the new session (at most 60 characters).", true),
      oneOf("initiation", "user_asked: your user asked for a new session; offer: ask your user first; own_initiative: leave a proposal card.", ["user_asked", "offer", "own_initiative"], true),
      str("brief", "The task, the files or area, and what done looks like."),
      str("background", 'For context "fresh": at least 80 characters for someone who has not seen this conversation.'),
      oneOf("context", "fresh (the default) or fork, a copy of this conversation.", ["fresh", "fork"]),
      str("name", 'Short name: 1-24 characters of a-z, 0-9 and "-".'),
      oneOf("permissionMode", "A mode no higher than this conversation's; omit it to inherit.", ["plan", "ask", "standard", "full_access"]),
      str("modelId", "Another model of the same source; omit it to use this conversation's model."),
      str("proposalId", "The offer or proposal id from an earlier session.start result, to start it."),
      str("project", "Where to run: a project name or an absolute folder path; omit it for this project."),
      oneOf("isolation", "worktree: its own copy of the project; shared: this folder; omit it to let the host decide.", ["worktree", "shared"]),
    ],
  }),
  hostRecord("session.handoff", {
    title: "交接会话",
    summary: "Hand the task you are working on to a new session that continues from a copy of this conversation, when your user's new message is about something else; then answer that message here.",
    params: [str("title", "Title of the new session (at most 60 characters).", true), str("remainingPlan", "What is done, what is left, and what done looks like.", true)],
  }),
  hostRecord("session.dismiss", {
    title: "撤回开会话卡片",
    summary: "Withdraw a session proposal card, or an offer your user answered with a new session, that should no longer be started.",
    params: [str("proposalId", "The proposal or offer id from the session.start result.", true), str("reason", "Why you withdraw it.")],
  }),
  projectWrite("session.merge", { title: "合并会话改动", summary: "Merge the worktree changes of an isolated session back into this workspace.", params: [str("to", SESSION_ADDRESS, true)] }),
  read("agent.explore", {
    title: "探索子代理",
    summary: "Hand a read-only question about the code to a sub-agent that searches and reads on its own and returns a report.",
    params: [
      str("task", "The question to answer.", true),
      str("description", "A short label shown to the user."),
      bool("background", "Return at once; the report arrives later."),
      AGENT_TYPE,
      ...SUBAGENT_MODEL_PARAMS,
    ],
  }),
  projectWrite("agent.task", {
    title: "任务子代理",
    summary: "Hand a self-contained task to a sub-agent that may edit files and run commands within its file scope, and returns a report.",
    params: [
      str("task", "The task with everything the sub-agent needs.", true),
      str("description", "A short label shown to the user."),
      list("fileScope", "Files and folders the sub-agent owns.", STRING_ITEM),
      bool("background", "Return at once; the report arrives later."),
      bool("isolated", "Work in a git worktree of its own."),
      AGENT_TYPE,
      ...SUBAGENT_MODEL_PARAMS,
    ],
  }),
  hostRecord("agent.send", { title: "给子代理发消息", summary: "Send further instructions to a running or finished sub-agent, which keeps its context.", params: [str("agentId", "The sub-agent.", true), str("message", "The instructions.", true)] }),
  read("agent.status", { title: "子代理状态", summary: "Show a sub-agent's state and report, optionally waiting up to waitMs for it to finish.", params: [str("agentId", "The sub-agent.", true), num("waitMs", "Milliseconds to wait for it to finish.")] }),
  hostRecord("agent.stop", { title: "停止子代理", summary: "Stop a running sub-agent.", params: [str("agentId", "The sub-agent.", true), str("reason", "Why it is stopped.")] }),
  projectWrite("agent.merge", { title: "合并子代理改动", summary: "Merge the worktree changes of an isolated sub-agent back into this workspace.", params: [str("agentId", "The sub-agent.", true)] }),
  hostRead("user.ask", {
    title: "询问用户",
    summary: "Ask the user a question when a decision is theirs to make, optionally with choices, and wait for the answer.",
    params: [
      str("question", "The question.", true),
      list("options", "Answers to choose from.", objectSchema({ label: { type: "string" }, description: { type: "string" } }, ["label"])),
      bool("multiSelect", "The user may pick several options."),
    ],
  }),
  hostRead("user.await_reply", { title: "等待用户回复", summary: "Wait for the user's next message before going on.", params: [str("prompt", "What the user is asked for.")] }),
];

/**
 * Values for the `kind` param of watch.set; `oneOf` copies them into the enum. The other params of
 * that tool name their kind at the start of the description, so a new kind needs an entry here and
 * matching labels there. Which params are needed depends on the kind, and that is why only `kind`
 * is marked required: a "timer" goes with afterSeconds or at, for example afterSeconds 60, while a
 * "page" goes with tabId and everySeconds. The schema does not tie them together. watch.update has
 * no `kind` param, so it cannot turn one kind into another.
 */
const WATCH_KINDS = ["timer", "command", "url", "page"];

/**
 * Tools built with `carded` are never asked by mode, although their level is L4, because the user
 * confirms on the tool's own card; use it only for a tool that shows one. Built with `external`,
 * they would be asked by mode as well. Several params are optional because one tool serves two
 * uses: automation.save creates without an id and changes with one, so {id, enabled: false} is
 * enough to pause. plugin.install takes either sourceId with entryId, or id alone. In
 * automation.list the `false` before the bounds is needed to reach the fourth argument of `int`.
 */
export const SKILL_MANAGEMENT_TOOLS: readonly ToolSpec[] = [
  hostRead("skill.use", { title: "启用技能", summary: "Activate a skill of the catalog for this conversation; its instructions and tools become available.", params: [str("name", "The skill.", true), str("arguments", "Arguments for the skill.")] }),
  hostRead("skill.end", { title: "结束技能", summary: "End an active skill and withdraw what it granted.", params: [str("name", "The skill.", true)] }),
  carded("skill.save", {
    title: "保存技能",
    summary: "Save instructions as a reusable skill after the user confirms it on a card.",
    params: [
      str("name", "Skill name.", true),
      str("description", "One line: what the skill does and when to use it.", true),
      str("body", "The instructions in Markdown.", true),
      oneOf("scope", "personal or project.", ["personal", "project"], true),
      list("resources", "Further files of the skill.", objectSchema({ path: { type: "string" }, content: { type: "string" } }, ["path", "content"])),
    ],
  }),
  hostRecord("watch.set", {
    title: "设置监视",
    summary:
      "Wait on something outside this turn (a time, a command's result, a web address, a browser tab) and end the turn; the host checks it and wakes or notifies this conversation when the condition holds.",
    params: [
      oneOf("kind", "What to watch.", WATCH_KINDS, true),
      num("afterSeconds", "timer: seconds from now (at least 10)."),
      str("at", "timer: a future ISO time."),
      str("command", "command: the command line, run in the project."),
      str("cwd", "command: the working folder inside the project."),
      str("url", "url: the http or https address."),
      str("tabId", "page: the browser tab (from browser.open)."),
      num("everySeconds", "How often to look (command, url, page)."),
      oneOf("condition", "When it fires (not for timers).", ["changes", "contains", "missing", "exit_zero", "exit_nonzero", "media_ended"]),
      str("matchText", "The text for contains and missing."),
      oneOf("action", "wake the agent (default) or only notify the user.", ["wake", "notify"]),
      bool("repeat", "Keep watching after it fires (not for timers)."),
      str("note", "What to do when it fires; shown with the fire."),
      num("expiresInHours", "Lifetime in hours (default 720, at most 4320)."),
    ],
  }),
  read("watch.list", { title: "监视列表", summary: "List the watches of this conversation.", params: [bool("includeEnded", "true lists ended watches too.")] }),
  hostRecord("watch.update", {
    title: "修改监视",
    summary: "Change a watch's note, interval or lifetime, or pause and resume it.",
    params: [
      str("id", "The watch.", true),
      str("note", "A new note."),
      num("everySeconds", "A new interval in seconds (not for timers)."),
      num("expiresInHours", "A new lifetime in hours, counted from now."),
      bool("paused", "true pauses an armed watch, false resumes a paused one."),
    ],
  }),
  hostRecord("watch.cancel", {
    title: "取消监视",
    summary: "Cancel a watch and drop its undelivered fires.",
    params: [str("id", "The watch.", true), str("reason", "Why; shown as the reason it ended.")],
  }),
  carded("automation.save", {
    title: "保存自动化",
    summary: "Create an automation (no id) or change, pause or resume one (an id): an unattended agent run on a schedule or on new events, saved only after the user confirms it on a card.",
    params: [
      str("id", "The automation to change; a new one when absent."),
      str("name", "Name."),
      str("prompt", "What each run does."),
      obj("schedule", "When it runs: {kind: manual|startup|interval|daily|monthly|once|cron|event, ...}.", AUTOMATION_SCHEDULE),
      str("timeZone", "IANA time zone of the schedule; blank for this computer's."),
      oneOf("project", "current: the conversation's project; none: the automation's own workspace.", ["current", "none"]),
      oneOf("profile", "What a run may do without asking.", ["read_only", "ask", "preapproved", "full_access"]),
      bool("network", "Allow read-only web search and fetch."),
      bool("confirmOutward", "Under full_access, still ask before sending, pushing or publishing."),
      list("allowlist", "Proposed allow entries {kind: skill|command|tool|folder, value, confirm?}; the user ticks them on the card.", objectSchema({ kind: { type: "string" }, value: { type: "string" }, confirm: { type: "boolean" } })),
      list("skills", "Skills loaded for every run.", STRING_ITEM),
      list("steps", "Further steps {prompt, skills?, confirmBefore?, onFailure?: stop|continue}.", AUTOMATION_STEP),
      obj("limits", "{maxDurationMinutes, maxTurns, maxRunsPerDay}.", objectSchema({ maxDurationMinutes: { type: "integer" }, maxTurns: { type: "integer" }, maxRunsPerDay: { type: "integer" } })),
      oneOf("catchUp", "Run the latest missed slot (latest) or skip it (none).", ["latest", "none"]),
      bool("includePreviousReport", "Show the previous run's report to the next run."),
      oneOf("gate", "project_changed: skip a slot when the project did not change.", ["none", "project_changed"]),
      bool("enabled", "false pauses, true resumes."),
    ],
  }),
  carded("automation.delete", { title: "删除自动化", summary: "Delete an automation after the user confirms it.", params: [str("id", "The automation id from automation.list.", true)] }),
  carded("automation.run", {
    title: "运行自动化",
    summary: "Start one run of an automation now after the user confirms it; a trial run unless trial is false.",
    params: [str("id", "The automation id from automation.list.", true), bool("trial", "false starts a normal run.")],
  }),
  read("automation.list", {
    title: "自动化列表",
    summary: "List the user's automations; with id one automation and its recent runs; with runId one run with its final reply and denied actions.",
    params: [str("id", "One automation."), str("runId", "One run."), int("runs", "Recent runs to show (1 to 20).", false, { minimum: 1, maximum: 20 })],
  }),
  carded("expert.save", {
    title: "保存专家",
    summary: "Save an expert (a role prompt with tools and preloaded skills) after the user confirms it on a card.",
    params: [
      str("name", "Expert name.", true),
      str("description", "What the expert is for.", true),
      str("rolePrompt", "The role prompt.", true),
      oneOf("scope", "personal or project.", ["personal", "project"], true),
      list("tools", "Tools the expert may use.", STRING_ITEM),
      list("preloadSkills", "Skills the expert starts with.", STRING_ITEM),
    ],
  }),
  carded("expert.save_team", {
    title: "保存专家团队",
    summary: "Save an expert team (a leader and members) after the user confirms it on a card.",
    params: [
      str("id", "Team id: 1-64 letters, digits, . _ - (starting with a letter or digit).", true),
      str("displayName", "The team's name as the user sees it (one line, at most 64 characters).", true),
      str("summary", "One line on what the team is for (at most 300 characters).", true),
      list("members", "1-12 specialist roles, in order.", TEAM_ROLE, true, { minItems: 1, maxItems: 12 }),
      obj("leader", "A custom leader role; omit it for the built-in leader.", TEAM_ROLE),
      bool("builtinWorkers", "Whether the leader may also use the built-in workers (default true)."),
    ],
  }),
  read("expert.list", { title: "专家列表", summary: "List the available experts and expert teams." }),
  carded("plugin.set_enabled", {
    title: "启用或停用插件",
    summary: "Enable or disable an installed plugin after the user confirms it.",
    params: [str("id", "The installed plugin: its id or name from plugin.list.", true), { name: "enabled", type: "boolean", description: "Enable (true) or disable (false).", required: true }],
  }),
  carded("plugin.install", {
    title: "安装插件",
    summary: "Install a catalog entry (sourceId and entryId), or update an installed plugin (id), after the user reviews the plan.",
    params: [
      str("sourceId", "The catalog source of the entry, from plugin.list with discover."),
      str("entryId", "The catalog entry, from plugin.list with discover."),
      str("id", "An installed plugin to update instead."),
      oneOf("scope", "Where to install: the personal scope (default) or the current project.", ["user", "project"]),
    ],
  }),
  read("plugin.list", {
    title: "插件列表",
    summary: "List the installed plugins with their state; with discover, also what the plugin catalogs offer.",
    params: [str("id", "One installed plugin only."), bool("discover", "Also list catalog entries that can be installed."), str("query", "Search text for the catalog entries.")],
  }),
];

/**
 * feishu.upload is the one tool here built with `external`, so it is asked in all three modes; the
 * others run without asking. Counts appear twice, in the description for the model and in the
 * bounds for the schema: worklog.record says 1-5 and sets minItems 1 and maxItems 5, so change
 * both together. Text lengths stand in descriptions alone. In turn.wrap_up, `ask` and `actions`
 * need each other and `blocked` needs `ask`, which the schema cannot show because all three are
 * merely optional. For tool.diagnostics a maxDurationMs of 500 falls below the minimum of 1000.
 */
export const HOST_TOOLS: readonly ToolSpec[] = [
  hostRecord("worklog.record", {
    title: "记录工作日志",
    summary: "Record today's state of each work item you worked on in the user's work log; a second call for the same task today folds into its entry.",
    params: [
      list(
        "entries",
        "1-5 work items.",
        objectSchema(
          {
            title: { type: "string", description: "The work item, at most 60 characters (about 40 Chinese characters), with its ticket number when there is one." },
            progress: { type: "string", description: "What got done today, one or two sentences, at most 120 characters." },
            status: { type: "string", enum: ["done", "in_progress", "blocked"] },
            next: { type: "string", description: "The next step, at most 80 characters." },
            issue: { type: "string", description: "What is stuck and who can help, at most 120 characters." },
            ref: { type: "string", description: "Requirement or ticket number, at most 40 characters; links entries across sessions and days." },
            report: { type: "boolean", description: "false for work that stays out of the daily report." },
            points: { type: "array", items: { type: "string" }, maxItems: 8, description: "Up to 8 detail points of at most 160 characters." },
            newTask: { type: "boolean", description: "true when this is a new task, not the one recorded before." },
          },
          ["title"],
        ),
        true,
        { minItems: 1, maxItems: 5 },
      ),
    ],
  }),
  hostRecord("worklog.update", {
    title: "修改工作日志",
    summary: "Change a work log entry by its id (W12). Fields your user edited by hand stay unless userAsked is true.",
    params: [
      str("id", "The entry's id, such as W12.", true),
      str("title", "New title."),
      list("points", "Replace the points.", STRING_ITEM),
      list("addPoints", "Append points.", STRING_ITEM),
      oneOf("status", "New status.", ["done", "in_progress", "blocked"]),
      str("progress", "Today's progress; null clears."),
      str("next", "Next step; null clears."),
      str("issue", "What is stuck; null clears."),
      str("ref", "Ticket number; null clears."),
      bool("report", "false keeps it out of the daily report."),
      str("date", "Move it to this work date (YYYY-MM-DD)."),
      str("project", 'A project name, or "session" to follow the session\'s project.'),
      bool("userAsked", "true only when your user asked for this change."),
    ],
  }),
  hostRecord("worklog.delete", {
    title: "删除工作日志",
    summary: "Delete work log entries by id; your user can restore them on the board.",
    params: [list("ids", "1-10 ids such as W9.", STRING_ITEM, true, { minItems: 1, maxItems: 10 }), str("reason", "Why, at most 120 characters.")],
  }),
  read("worklog.list", {
    title: "工作日志列表",
    summary: "Read whole work days (04:00 to 04:00) of the work log as a report, at most 31 days per call.",
    params: [str("from", "First work date, YYYY-MM-DD.", true), str("to", "Last work date; defaults to from."), str("project", "Only this project (name or id)."), str("keyword", "Only entries containing this text.")],
  }),
  hostRead("turn.wrap_up", {
    title: "本轮小结",
    summary: "End the turn with a next-step box under your answer: a short recap, and optionally ONE question with 1-2 answer buttons. At most once per turn.",
    params: [
      str("recap", "Two or three sentences: what is now true, and what is not done or not verified.", true),
      str("ask", "One question for the user, only when the next step is theirs; needs actions."),
      list(
        "actions",
        "1-2 buttons answering ask, your recommendation first; needs ask.",
        objectSchema({ label: { type: "string", description: "1-3 words, at most 24 characters." }, message: { type: "string", description: "What the click sends as the user's own message." } }, ["label", "message"]),
        false,
        { maxItems: 2 },
      ),
      bool("blocked", "true when the conversation waits for the user's answer; needs ask."),
    ],
  }),
  external("feishu.upload", {
    title: "上传到飞书",
    summary: "Upload a project file to the Feishu chat this conversation was started from.",
    params: [str("path", "File path, relative to the project root or absolute.", true), str("caption", "Text sent with the file.")],
  }),
  read("tool.diagnostics", {
    title: "工具自检",
    summary: "Run the isolated self-check of the local tools and report which tool families work here.",
    params: [
      oneOf("scope", "catalog checks the catalog only, safe_runtime runs side-effect-free probes, complete runs every probe.", ["catalog", "safe_runtime", "complete"], true),
      list("toolFamilies", "Only these families.", STRING_ITEM),
      int("maxDurationMs", "Time limit of the whole run (1000-600000).", false, { minimum: 1000, maximum: 600000 }),
    ],
  }),
];
