// The main window's page: the project the conversations work in (none, or a folder added by
// its path), that project's conversation list, one conversation's messages, a composer that
// starts an agent run, the run's live stream (text, tool calls and their results) and a stop
// button. It reaches the host only through the bridge (`window.kez`).

export const MAIN_WINDOW_SCRIPT_PATH = "/main-window.js";

/**
 * The page starts as an empty root div, and its order of loading matters: the bridge script sits
 * in the head so that window.kez exists when the main script reads it, and the main script follows
 * the div because it looks up root at once. The selectors here pair with ids, classes and data
 * attributes which that script creates, so renaming one side alone loses the styling. For example,
 * a failed tool result gets data-state "error" and turns red. The close-request rule sets no
 * display value, since that would override the hidden attribute the script uses to hide the box.
 */
export const MAIN_WINDOW_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Kez Dudu</title>
<script src="/bridge.js"></script>
<style>
* { box-sizing: border-box; }
body { font: 14px/1.55 system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1f2328; height: 100vh; }
#app { display: flex; height: 100vh; }
#sidebar { width: 240px; border-right: 1px solid #d0d7de; background: #fff; display: flex; flex-direction: column; }
#new-conversation { margin: 12px; padding: 8px; }
#projects { padding: 12px 12px 0; display: flex; flex-direction: column; gap: 6px; font-size: 13px; }
#project-select, #project-path { width: 100%; font: inherit; padding: 4px; }
#add-project-form { display: flex; gap: 4px; }
#conversation-list { list-style: none; margin: 0; padding: 0; overflow: auto; flex: 1; }
#conversation-list li { padding: 8px 12px; cursor: pointer; border-bottom: 1px solid #eef1f4; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#conversation-list li.current { background: #ddf4ff; }
#chat { flex: 1; display: flex; flex-direction: column; min-width: 0; }
#chat-title { padding: 12px 16px; border-bottom: 1px solid #d0d7de; background: #fff; font-weight: 600; }
#messages { flex: 1; overflow: auto; padding: 16px; }
.message { max-width: 820px; margin: 0 0 12px; padding: 10px 12px; border-radius: 8px; white-space: pre-wrap; word-break: break-word; }
.message.user { background: #ddf4ff; margin-left: auto; }
.message.assistant { background: #fff; border: 1px solid #d0d7de; }
.message.system { background: transparent; color: #57606a; font-size: 13px; padding: 2px 12px; }
.tool { max-width: 820px; margin: 0 0 12px; border: 1px dashed #8c959f; border-radius: 8px; background: #fbfbfc; font-size: 13px; }
.tool .tool-head { padding: 6px 10px; color: #0969da; }
.tool .tool-result { padding: 6px 10px; border-top: 1px dashed #d0d7de; white-space: pre-wrap; word-break: break-word; max-height: 240px; overflow: auto; color: #424a53; }
.tool .tool-result[data-state="error"] { color: #cf222e; }
#status { min-height: 22px; padding: 0 16px; color: #57606a; }
#status[data-kind="error"] { color: #cf222e; }
#composer { display: flex; gap: 8px; padding: 12px 16px; border-top: 1px solid #d0d7de; background: #fff; }
#composer-input { flex: 1; resize: vertical; font: inherit; padding: 8px; }
#composer .actions { display: flex; flex-direction: column; gap: 6px; }
.approval-card { max-width: 820px; margin: 0 0 12px; padding: 10px 12px; border: 1px solid #d4a72c; border-radius: 8px; background: #fff8c5; font-size: 13px; }
.approval-card .approval-title { font-weight: 600; margin-bottom: 4px; }
.approval-card .approval-input { white-space: pre-wrap; word-break: break-word; max-height: 160px; overflow: auto; background: #fff; border: 1px solid #eaeef2; padding: 6px; margin: 6px 0; }
.approval-card .approval-warning { color: #9a6700; margin: 4px 0; }
.approval-card .approval-actions { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-top: 6px; }
.approval-card label { display: block; margin: 2px 0; }
#close-request { position: fixed; right: 24px; bottom: 24px; padding: 16px; border: 1px solid #c9ced6; background: #fff; max-width: 420px; box-shadow: 0 4px 16px rgba(0,0,0,.12); }
</style></head>
<body><div id="root"></div><script src="${MAIN_WINDOW_SCRIPT_PATH}"></script></body></html>
`;

/**
 * String.raw leaves the backslash in "\n" for the page's own parser; a plain template would put a
 * real line break inside a quoted string and stop the script from parsing. submit sets state.run
 * before calling the host, so events, approvals and the finish notice can be matched by runId, and
 * a second send is refused meanwhile. Whichever comes first, onRunFinished or submit's finally,
 * clears the run; stored messages then replace live bubbles. Loads recheck their conversation or
 * project after awaiting and drop late answers. Startup waits up to 600 times 200 ms, about two
 * minutes, for missing handlers.
 */
export const MAIN_WINDOW_SCRIPT = String.raw`(() => {
  "use strict";
  const root = document.getElementById("root");
  root.innerHTML =
    '<div id="app"><aside id="sidebar"><div id="projects"><label for="project-select">项目</label><select id="project-select"><option value="">不关联项目</option></select>' +
    '<form id="add-project-form"><input id="project-path" placeholder="项目文件夹的绝对路径"><button type="submit" id="add-project">添加</button></form></div>' +
    '<button id="new-conversation">新建会话</button><ul id="conversation-list"></ul></aside>' +
    '<main id="chat"><header id="chat-title">请选择或新建一个会话</header><section id="messages" aria-live="polite"></section>' +
    '<div id="status"></div><form id="composer"><textarea id="composer-input" rows="3" placeholder="输入消息，回车发送，Shift+回车换行" disabled></textarea>' +
    '<div class="actions"><button type="submit" id="send" disabled>发送</button><button type="button" id="stop" disabled>停止</button></div></form></main></div>' +
    '<div id="close-request" hidden><p>退出 Kez Dudu？正在运行的任务会在退出流程中安全停止。</p><button id="quit-yes">退出</button> <button id="quit-no">取消</button></div>';
  const $ = (id) => document.getElementById(id);
  const list = $("conversation-list");
  const messages = $("messages");
  const status = $("status");
  const input = $("composer-input");
  const send = $("send");
  const stop = $("stop");
  const kez = window.kez;
  const projectSelect = $("project-select");
  const state = { projects: [], projectId: "", conversations: [], current: null, run: null, bubbles: new Map(), tools: new Map(), approvals: new Map() };
  const currentProject = () => state.projects.find((project) => project.project_id === state.projectId) || null;

  const setStatus = (text, kind) => {
    status.textContent = text || "";
    if (kind) status.dataset.kind = kind;
    else delete status.dataset.kind;
  };
  const scrollDown = () => { messages.scrollTop = messages.scrollHeight; };
  const refreshButtons = () => {
    const open = state.current !== null;
    input.disabled = !open;
    send.disabled = !open || state.run !== null;
    stop.disabled = state.run === null;
  };
  const element = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const addMessage = (role, text) => {
    const node = element("div", "message " + role, text);
    node.dataset.role = role;
    messages.appendChild(node);
    scrollDown();
    return node;
  };
  const preview = (text) => (text.length > 4000 ? text.slice(0, 4000) + "…" : text);
  const addTool = (call) => {
    const box = element("div", "tool");
    box.dataset.toolCallId = call.id;
    box.dataset.toolName = call.name;
    const head = element("div", "tool-head", "调用工具 " + call.name + " " + JSON.stringify(call.input || {}));
    box.appendChild(head);
    messages.appendChild(box);
    state.tools.set(call.id, box);
    scrollDown();
    return box;
  };
  const setToolResult = (callId, ok, text) => {
    const box = state.tools.get(callId) || addTool({ id: callId, name: "", input: {} });
    let result = box.querySelector(".tool-result");
    if (!result) {
      result = element("div", "tool-result");
      box.appendChild(result);
    }
    result.dataset.state = ok ? "ok" : "error";
    result.textContent = (ok ? "结果：\n" : "失败：") + preview(text);
    scrollDown();
  };

  const renderStored = (rows) => {
    messages.textContent = "";
    state.tools.clear();
    state.bubbles.clear();
    for (const row of rows) {
      if (row.kind === "tool_call") {
        let call = { id: row.tool_call_id, name: "", input: {} };
        try { const parsed = JSON.parse(row.content); call = { id: row.tool_call_id, name: parsed.name || "", input: parsed.input || {} }; } catch { /* shown without input */ }
        addTool(call);
      } else if (row.kind === "tool_result") {
        setToolResult(row.tool_call_id, row.status === "ok", row.content);
      } else if (row.author === "user" || row.author === "assistant" || row.author === "system") {
        if (row.content !== "") addMessage(row.author, row.content);
      }
    }
  };

  const loadMessages = async () => {
    if (!state.current) return;
    const conversationId = state.current.conversation_id;
    const page = await kez.store.messagePage({ conversationId, limit: 200 });
    if (!state.current || state.current.conversation_id !== conversationId) return;
    renderStored(page && Array.isArray(page.messages) ? page.messages : []);
  };

  const renderList = () => {
    list.textContent = "";
    for (const conversation of state.conversations) {
      const item = element("li", state.current && state.current.conversation_id === conversation.conversation_id ? "current" : "", conversation.title || "新会话");
      item.dataset.conversationId = conversation.conversation_id;
      item.addEventListener("click", () => openConversation(conversation));
      list.appendChild(item);
    }
  };

  const loadConversations = async () => {
    const projectId = state.projectId;
    const rows = projectId ? await kez.store.projectConversations({ projectId }) : await kez.store.plainConversations();
    if (projectId !== state.projectId) return;
    state.conversations = Array.isArray(rows) ? rows : [];
    renderList();
  };

  const openConversation = async (conversation) => {
    state.current = conversation;
    $("chat-title").textContent = conversation.title || "新会话";
    renderList();
    refreshButtons();
    setStatus("");
    await loadMessages();
  };

  // Local projects only: a remote workspace is opened elsewhere.
  const renderProjects = () => {
    projectSelect.textContent = "";
    projectSelect.append(new Option("不关联项目", ""));
    for (const project of state.projects) {
      const option = new Option(project.name || project.path, project.project_id);
      option.title = project.path;
      projectSelect.append(option);
    }
    projectSelect.value = state.projectId;
  };
  const loadProjects = async () => {
    const rows = await kez.projects.projects({ lightweight: true });
    state.projects = (Array.isArray(rows) ? rows : []).filter((project) => project.workspace_mode !== "ssh_remote");
    if (state.projectId && !currentProject()) state.projectId = "";
    renderProjects();
  };
  const chooseProject = async (projectId) => {
    state.projectId = projectId;
    projectSelect.value = projectId;
    state.current = null;
    $("chat-title").textContent = "请选择或新建一个会话";
    messages.textContent = "";
    refreshButtons();
    await loadConversations();
  };
  projectSelect.addEventListener("change", () => {
    chooseProject(projectSelect.value).catch((error) => setStatus("读取会话列表失败：" + error.message, "error"));
  });
  $("add-project-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    const path = $("project-path").value.trim();
    if (path === "") return;
    try {
      const result = await kez.projects.addProjectFromPath({ path });
      if (!result || result.ok !== true) {
        setStatus((result && result.message) || "添加项目失败。", "error");
        return;
      }
      $("project-path").value = "";
      await loadProjects();
      await chooseProject(result.projectId);
      setStatus("已添加项目 " + result.name + "。");
    } catch (error) {
      setStatus("添加项目失败：" + error.message, "error");
    }
  });

  $("new-conversation").addEventListener("click", async () => {
    try {
      const project = currentProject();
      const created = await kez.store.createConversation(
        project
          ? { title: "新会话", kind: "project", projectId: project.project_id, modelRole: "auto_coder" }
          : { title: "新会话", kind: "plain", modelRole: "auto_coder" },
      );
      await loadConversations();
      const conversation = state.conversations.find((row) => row.conversation_id === created.conversationId);
      if (conversation) await openConversation(conversation);
    } catch (error) {
      setStatus("新建会话失败：" + error.message, "error");
    }
  });

  const liveBubble = (turn) => {
    let bubble = state.bubbles.get(turn);
    if (!bubble) {
      bubble = addMessage("assistant", "");
      bubble.dataset.turn = String(turn);
      bubble.dataset.live = "1";
      state.bubbles.set(turn, bubble);
    }
    return bubble;
  };

  kez.agent.onEvent((envelope) => {
    if (!state.run || !envelope || envelope.runId !== state.run.runId) return;
    const event = envelope.event || {};
    switch (event.type) {
      case "text_delta":
        liveBubble(event.turn).textContent += event.text;
        scrollDown();
        break;
      case "model_turn_replace": {
        // The broken attempt's text is replaced by the next attempt's.
        const bubble = state.bubbles.get(event.turn);
        if (bubble) bubble.textContent = "";
        setStatus("连接中断，正在重试…");
        break;
      }
      case "assistant_text":
        liveBubble(event.turn).textContent = event.text;
        delete liveBubble(event.turn).dataset.live;
        setStatus("正在回复…");
        break;
      case "tool_call":
        addTool(event.toolCall);
        setStatus("正在调用工具 " + event.toolCall.name + "…");
        break;
      case "tool_result":
        setToolResult(event.result.toolCallId, event.result.ok === true, String(event.result.content || ""));
        break;
      case "loop_error":
        setStatus(event.message, "error");
        break;
      case "loop_aborted":
        setStatus("已停止本轮回复。");
        break;
      case "loop_completed":
        setStatus("");
        break;
      default:
        break;
    }
  });

  // Approval cards: one per pending call, answered once; a withdrawn card disappears.
  const removeApproval = (approvalId) => {
    const card = state.approvals.get(approvalId);
    if (!card) return false;
    state.approvals.delete(approvalId);
    card.remove();
    return true;
  };
  const showApproval = (request) => {
    if (!request || typeof request.approvalId !== "string" || !request.toolCall) return;
    if (!state.run || request.runId !== state.run.runId || state.approvals.has(request.approvalId)) return;
    const approvalId = request.approvalId;
    const call = request.toolCall;
    const card = element("div", "approval-card");
    card.dataset.approvalId = approvalId;
    card.dataset.toolName = call.name;
    card.appendChild(element("div", "approval-title", "需要你的批准：" + call.name));
    if (request.sourceLabel) card.appendChild(element("div", "", "来自：" + request.sourceLabel));
    if (typeof request.scriptToolDetail === "string") card.appendChild(element("div", "approval-input", request.scriptToolDetail));
    else card.appendChild(element("div", "approval-input", preview(JSON.stringify(call.input || {}, null, 2))));
    if (request.sensitiveRead) card.appendChild(element("div", "approval-warning", "这次调用会读取敏感文件（例如密钥或凭据）。"));
    if (request.protectedGitWrite) card.appendChild(element("div", "approval-warning", "这次调用会改写受保护的 Git 内容。"));
    let remember = null;
    if (request.allowRemember) {
      const label = element("label");
      remember = document.createElement("input");
      remember.type = "checkbox";
      remember.className = "approval-remember";
      label.append(remember, " 记住这个选择，以后不再询问这个工具");
      card.appendChild(label);
    }
    const ruleBoxes = [];
    let scopeSelect = null;
    const offer = request.commandRuleSuggestions;
    if (offer && Array.isArray(offer.suggestions)) {
      for (const suggestion of offer.suggestions) {
        const label = element("label");
        const box = document.createElement("input");
        box.type = "checkbox";
        box.className = "approval-rule";
        label.append(box, " 记住以「" + suggestion.display + "」开头的命令" + (suggestion.warning ? "（范围较宽，请谨慎）" : ""));
        card.appendChild(label);
        ruleBoxes.push({ box, tokens: suggestion.tokens });
      }
      scopeSelect = document.createElement("select");
      scopeSelect.className = "approval-rule-scope";
      if (offer.projectScopeAvailable !== false) scopeSelect.append(new Option("仅这个项目", "project"));
      scopeSelect.append(new Option("所有项目", "global"));
      card.appendChild(scopeSelect);
    }
    const actions = element("div", "approval-actions");
    const approve = element("button", "approval-approve", "批准");
    const deny = element("button", "approval-deny", "拒绝");
    const answer = (approved) => {
      if (!removeApproval(approvalId)) return;
      const response = { approvalId, approved, remember: remember ? remember.checked : false };
      const chosen = ruleBoxes.filter((entry) => entry.box.checked).map((entry) => entry.tokens);
      if (chosen.length > 0 && scopeSelect) response.commandRules = { scope: scopeSelect.value, rules: chosen };
      kez.interactions.respondApproval(response);
      setStatus(approved ? "已批准，继续执行…" : "已拒绝这次调用。");
    };
    approve.addEventListener("click", () => answer(true));
    deny.addEventListener("click", () => answer(false));
    actions.append(approve, deny);
    card.appendChild(actions);
    messages.appendChild(card);
    state.approvals.set(approvalId, card);
    setStatus("等待你批准 " + call.name + "…");
    scrollDown();
  };
  kez.interactions.onApprovalRequest(showApproval);
  kez.interactions.onInteractionCancelled((notice) => {
    if (!notice || notice.kind !== "approval") return;
    if (removeApproval(notice.interactionId)) setStatus("审批已撤销。");
  });
  kez.interactions.onRuleNotSaved((notice) => {
    if (notice && typeof notice.reason === "string") setStatus(notice.reason, "error");
  });

  kez.agent.onRunFinished((notice) => {
    if (!state.run || !notice || notice.runId !== state.run.runId) return;
    const conversationId = state.run.conversationId;
    for (const approvalId of [...state.approvals.keys()]) removeApproval(approvalId);
    state.run = null;
    refreshButtons();
    if (state.current && state.current.conversation_id === conversationId) void loadMessages();
    void loadConversations();
  });

  const submit = async () => {
    const text = input.value;
    if (!state.current || state.run || text.trim() === "") return;
    const runId = "run_" + crypto.randomUUID();
    const deliveryId = "q_" + crypto.randomUUID().replace(/-/g, "");
    const conversation = state.current;
    state.run = { runId, conversationId: conversation.conversation_id };
    state.bubbles.clear();
    input.value = "";
    addMessage("user", text);
    refreshButtons();
    setStatus("正在回复…");
    try {
      const result = await kez.agent.run({
        runId,
        conversationId: conversation.conversation_id,
        modelRole: conversation.model_role || "auto_coder",
        projectRoot: (currentProject() && conversation.project_id === state.projectId && currentProject().path) || "",
        permissionMode: "ask",
        userText: text,
        deliveryId,
      });
      if (result && result.status === "rejected") setStatus(result.message, "error");
      else if (result && result.status === "error") setStatus(result.message || "运行失败。", "error");
      else if (result && result.status === "aborted") setStatus("已停止本轮回复。");
    } catch (error) {
      setStatus("运行请求失败：" + error.message, "error");
    } finally {
      if (state.run && state.run.runId === runId) {
        state.run = null;
        refreshButtons();
        void loadMessages();
      }
    }
  };

  $("composer").addEventListener("submit", (event) => { event.preventDefault(); void submit(); });
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.shiftKey && !event.isComposing) { event.preventDefault(); void submit(); }
  });
  stop.addEventListener("click", async () => {
    if (!state.run) return;
    setStatus("正在停止…");
    try {
      await kez.agent.abort({ runId: state.run.runId, reason: "user_stop" });
    } catch (error) {
      setStatus("停止失败：" + error.message, "error");
    }
  });

  // Quitting asks the page first.
  const closeBox = $("close-request");
  let closeRequestId = null;
  const showCloseRequest = (request) => {
    if (!request || typeof request.requestId !== "string") return;
    closeRequestId = request.requestId;
    kez.app.closeAck({ requestId: closeRequestId });
    closeBox.hidden = false;
  };
  const answerClose = (confirmed) => {
    if (!closeRequestId) return;
    kez.app.closeResponse({ requestId: closeRequestId, confirmed });
    closeRequestId = null;
    closeBox.hidden = true;
  };
  $("quit-yes").addEventListener("click", () => answerClose(true));
  $("quit-no").addEventListener("click", () => answerClose(false));
  kez.app.onCloseRequest(showCloseRequest);
  kez.app.getPendingCloseRequest().then(showCloseRequest, () => undefined);

  // The page opens while the host still prepares its storage: its channels exist a moment later.
  const whenHostReady = async () => {
    setStatus("正在准备会话数据…");
    for (let attempt = 0; ; attempt++) {
      try {
        await loadProjects();
        await loadConversations();
        setStatus("");
        return;
      } catch (error) {
        if (!/No handler registered/.test(String(error && error.message)) || attempt >= 600) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  };

  refreshButtons();
  whenHostReady().catch((error) => setStatus("读取会话列表失败：" + error.message, "error"));
})();
`;

/** What the platform serves for the main window: the page at "/" and its script. */
export const MAIN_WINDOW_PAGE = Object.freeze({ html: MAIN_WINDOW_HTML, script: Object.freeze({ src: MAIN_WINDOW_SCRIPT_PATH, text: MAIN_WINDOW_SCRIPT }) });
