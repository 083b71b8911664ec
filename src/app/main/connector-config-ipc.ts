// The connector editor's channels: save and draft, import from other tools, pasted
// configuration, and the push that tells the windows which servers changed. Every channel
// writes configuration or reads secrets' neighbours, so only the live main window is answered.
import { CONNECTOR_CONFIG_IPC_CHANNELS_V1 as C } from "../../shared/mcp-connector-ipc-channels.js";
import type { ConnectorFieldRow, ConnectorSaveRequest } from "../mcp/connector-config-host.js";
import type { ImportApplyItem } from "../mcp/connector-import.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { REQUEST_TOO_LARGE_MESSAGE, isRequestRecord as isRecord, requestWithinBounds } from "./connector-request-bounds.js";
import { broadcastToWindows, isLiveMainWindowSender, mainWindowRefusal } from "./sender-checks.js";

export const MAX_ARGS = 256;
export const MAX_FIELDS = 128;
export const MAX_IMPORT_ITEMS = 256;
export const MAX_IMPORT_KEY_CHARS = 256;
export const MCP_CHANGED_PUSH_DELAY_MS = 250;

type Refusal = { ok: false; message: string };
const refuse = (message: string): Refusal => ({ ok: false, message });
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The type guard tests the trimmed text but leaves the value as it is, so pasteApply trims the id
 * again before using it.
 */
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export interface ConnectorConfigIpcContext {
  sourceProcessIsolationReady: Promise<void>;
  rebindRegisteredProjectRoot(projectRoot: unknown): Promise<string | undefined>;
}

export interface ConnectorConfigIpcDeps extends ConnectorConfigIpcContext {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /** The project id of a rebound root; by default read from the stored projects. */
  projectIdOf?(root: string): Promise<string | undefined>;
  /** Where server changes are heard; by default the MCP host. */
  onMcpServersChanged?(listener: (serverName: string) => void): () => void;
}

// ---------------------------------------------------------------- request parsing

export function parseFields(value: unknown): ConnectorFieldRow[] | undefined {
  // An empty list means no rows were sent and undefined means malformed input. saveServer relies
  // on the difference: its !env check lets the empty list pass and refuses undefined.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_FIELDS) return undefined;
  const rows: ConnectorFieldRow[] = [];
  for (const element of value) {
    if (!isRecord(element) || typeof element.key !== "string") return undefined;
    if (element.value !== undefined && typeof element.value !== "string") return undefined;
    // Rows are rebuilt from known properties, so anything else in the request is left behind.
    // secret and keep need a real true, and a missing value stays absent rather than becoming an
    // empty string, which keeps the two cases apart for the code that saves.
    rows.push({ key: element.key, ...(typeof element.value === "string" ? { value: element.value } : {}), secret: element.secret === true, ...(element.keep === true ? { keep: true } : {}) });
  }
  return rows;
}

export function parseImportApplyItems(value: unknown): ImportApplyItem[] | undefined {
  if (value === undefined || !Array.isArray(value) || value.length > MAX_IMPORT_ITEMS) return undefined;
  const items: ImportApplyItem[] = [];
  for (const element of value) {
    if (!isRecord(element) || typeof element.id !== "string" || element.id === "") return undefined;
    if (element.importName !== undefined && typeof element.importName !== "string") return undefined;
    const item: ImportApplyItem = { id: element.id };
    if (typeof element.importName === "string") item.importName = element.importName;
    // An unknown choice is dropped and the item kept, whereas a wrongly typed id or importName
    // gives up the whole list.
    if (element.onConflict === "skip" || element.onConflict === "replace" || element.onConflict === "keep_both") item.onConflict = element.onConflict;
    if (Array.isArray(element.extraSecretKeys)) {
      // Filtering comes before the cut, so unusable entries take none of the 128 places.
      item.extraSecretKeys = element.extraSecretKeys.filter((key): key is string => typeof key === "string" && key.length <= MAX_IMPORT_KEY_CHARS).slice(0, MAX_FIELDS);
    }
    if (isRecord(element.inputValues)) {
      // With no prototype, a key named __proto__ is stored like other keys instead of reaching the
      // prototype setter. Spreading into a plain object afterwards defines own properties, so that
      // key still changes no prototype.
      const values: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const [key, text] of Object.entries(element.inputValues)) if (key.length <= MAX_IMPORT_KEY_CHARS && typeof text === "string") values[key] = text;
      item.inputValues = { ...values };
    }
    items.push(item);
  }
  return items;
}

const scopeOf = (request: Record<string, unknown>) => (request.scope === "project" ? "project" : "global");

// ---------------------------------------------------------------- handlers

async function defaultProjectIdOf(root: string): Promise<string | undefined> {
  // Both modules are loaded only when an id is asked for and no projectIdOf was given. The root is
  // matched again against the projects stored at that moment, and an unregistered one gives
  // undefined.
  const [{ listProjects }, { rebindRegisteredProject }] = await Promise.all([import("../conversations/project-store.js"), import("./registered-project-roots.js")]);
  return rebindRegisteredProject(root, listProjects())?.project_id;
}

/**
 * Maps each channel to a handler that takes the request alone. The handlers know no platform or
 * windows, so they do not check who is asking or how large the whole request is;
 * registerConnectorConfigIpcV1 does both before it calls them.
 */
export function connectorConfigHandlers(deps: Omit<ConnectorConfigIpcDeps, "platform" | "hostState">) {
  const projectIdOf = deps.projectIdOf ?? defaultProjectIdOf;
  const ready = () => deps.sourceProcessIsolationReady;
  // A request without projectRoot skips the lookup and gives undefined. A root that is sent is
  // looked up for global scope too, so it can still be passed on, while an unregistered one is
  // refused only under project scope.
  const rebind = async (request: Record<string, unknown>) => (request.projectRoot === undefined ? undefined : deps.rebindRegisteredProjectRoot(request.projectRoot));
  const projectIdField = async (root: string | undefined) => {
    const id = root ? await projectIdOf(root) : undefined;
    return id ? { projectId: id } : {};
  };

  return {
    async [C.saveServer](request: unknown): Promise<unknown> {
      await ready();
      if (!isRecord(request)) return refuse("缺少连接器内容");
      const { mode, scope, transport, name } = request;
      if ((mode !== "create" && mode !== "update") || (scope !== "global" && scope !== "project") || (transport !== "stdio" && transport !== "http") || typeof name !== "string") return refuse("连接器内容不完整");
      const env = parseFields(request.env);
      const headers = parseFields(request.headers);
      const argsOk = request.args === undefined || (Array.isArray(request.args) && request.args.length <= MAX_ARGS && request.args.every((arg) => typeof arg === "string"));
      if (!argsOk || !env || !headers) return refuse("连接器内容格式不对");
      // From here on only the looked-up root is used; the value sent by the window goes no further
      // than this call. It comes after the shape checks, so malformed content is refused without a
      // lookup.
      const root = scope === "project" ? await deps.rebindRegisteredProjectRoot(request.projectRoot) : undefined;
      if (scope === "project" && !root) return refuse("项目未登记，无法保存项目连接器");
      // The save request is built field by field. A command, cwd or url of the wrong type is left
      // out rather than refused here, absent args become an empty list, and auth is oauth unless
      // the request says "none". The cast on args rests on argsOk having checked each element.
      const save: ConnectorSaveRequest = {
        mode,
        scope,
        transport,
        name,
        ...(root ? { projectRoot: root } : {}),
        ...(await projectIdField(root)),
        ...(typeof request.command === "string" ? { command: request.command } : {}),
        args: (request.args as string[] | undefined) ?? [],
        ...(typeof request.cwd === "string" ? { cwd: request.cwd } : {}),
        env,
        ...(typeof request.url === "string" ? { url: request.url } : {}),
        headers,
        auth: request.auth === "none" ? "none" : "oauth",
        ...(request.onConflict === "replace" || request.onConflict === "keep_both" ? { onConflict: request.onConflict } : {}),
      };
      try {
        const { saveMcpServer } = await import("../mcp/connector-config-host.js");
        // Awaiting inside the try matters: a bare return of the promise would let a rejected save
        // escape the catch and reach the window as a failed call instead of a refusal.
        return await saveMcpServer(save);
      } catch (error) {
        return refuse(messageOf(error));
      }
    },

    async [C.serverDraft](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const scope = scopeOf(input);
      const name = typeof input.name === "string" ? input.name.trim() : "";
      if (name === "") return refuse("缺少连接器名称");
      const root = scope === "project" ? await deps.rebindRegisteredProjectRoot(input.projectRoot) : undefined;
      const { readMcpServerDraft } = await import("../mcp/connector-config-host.js");
      return readMcpServerDraft({ name, scope, ...(root ? { projectRoot: root } : {}) });
    },

    async [C.importPreview](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const scope = scopeOf(input);
      const root = await rebind(input);
      if (scope === "project" && !root) return refuse("项目未登记");
      const { claudeImportPaths, previewClaudeImport, readClaudeImportEntries } = await import("../mcp/claude-import.js");
      return { ok: true, candidates: previewClaudeImport({ entries: readClaudeImportEntries(claudeImportPaths()), scope, ...(root ? { projectRoot: root } : {}) }) };
    },

    async [C.importApply](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      const scope = scopeOf(input);
      const ids = Array.isArray(input.ids) ? input.ids.filter((id): id is string => typeof id === "string").slice(0, MAX_IMPORT_ITEMS) : [];
      const items = parseImportApplyItems(input.items);
      // Either list is enough. For ids ["missing"] with items [{ id: 3 }], items parses to
      // undefined, ids still has one entry, and the import goes on with the ids alone.
      if (ids.length === 0 && (!items || items.length === 0)) return refuse("没有选择要导入的连接器");
      const root = await rebind(input);
      if (scope === "project" && !root) return refuse("项目未登记");
      try {
        const { applyClaudeImport } = await import("../mcp/claude-import.js");
        const result = await applyClaudeImport({ ids, ...(items ? { items } : {}), scope, ...(root ? { projectRoot: root } : {}), ...(await projectIdField(root)), sync: true });
        return { ok: true, ...result };
      } catch (error) {
        return refuse(messageOf(error));
      }
    },

    async [C.pastePreview](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      if (typeof input.text !== "string") return refuse("缺少粘贴内容");
      const scope = scopeOf(input);
      const root = await rebind(input);
      if (scope === "project" && !root) return refuse("项目未登记");
      const { previewPastedConnectors } = await import("../mcp/connector-paste.js");
      return previewPastedConnectors({ text: input.text, scope, ...(root ? { projectRoot: root } : {}) });
    },

    async [C.pasteDiscard](request: unknown): Promise<unknown> {
      // Discarding does not wait for isolation, and it answers ok for a missing or blank id
      // without loading the paste module, so a window can call it without knowing whether a paste
      // is held.
      const id = isRecord(request) && typeof request.pasteId === "string" ? request.pasteId.trim() : "";
      if (id === "") return { ok: true };
      const { discardPastedConnectors } = await import("../mcp/connector-paste.js");
      discardPastedConnectors(id);
      return { ok: true };
    },

    async [C.pasteApply](request: unknown): Promise<unknown> {
      await ready();
      const input = isRecord(request) ? request : {};
      if (!nonBlank(input.pasteId)) return refuse("缺少识别编号，请重新点「识别」。");
      const items = parseImportApplyItems(input.items);
      if (!items || items.length === 0) return refuse("没有选择要导入的连接器");
      const scope = scopeOf(input);
      const root = await rebind(input);
      if (scope === "project" && !root) return refuse("项目未登记");
      try {
        const { applyPastedConnectors } = await import("../mcp/connector-paste.js");
        return await applyPastedConnectors({ pasteId: input.pasteId.trim(), items, scope, ...(root ? { projectRoot: root } : {}), ...(await projectIdField(root)), sync: true });
      } catch (error) {
        return refuse(messageOf(error));
      }
    },
  } as Record<string, (request: unknown) => Promise<unknown>>;
}

// ---------------------------------------------------------------- change push

/** Gathers changed server names and sends one push per 250 ms, names in first-seen order. */
export function createMcpChangedPush(send: (payload: { serverNames: string[] }) => void, delayMs = MCP_CHANGED_PUSH_DELAY_MS): (serverName: string) => void {
  const pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (serverName) => {
    pending.add(serverName);
    // The delay runs from the first name, and later ones do not restart it. With 250 ms, a at 0
    // and b at 200 go out together at 250, so a steady stream of changes cannot hold the push
    // back.
    if (timer) return;
    timer = setTimeout(() => {
      // Timer and set are reset before send, with the names copied out first. A change reported
      // during send then starts a new window, and a send that throws leaves nothing behind to
      // block the next push.
      timer = undefined;
      const serverNames = [...pending];
      pending.clear();
      send({ serverNames });
    }, delayMs);
    // A waiting push must not keep a Node process alive; the optional call covers timers that are
    // plain numbers.
    timer.unref?.();
  };
}

export function registerConnectorConfigIpcV1(deps: ConnectorConfigIpcDeps): { dispose(): void } {
  const handlers = connectorConfigHandlers(deps);
  for (const [channel, handler] of Object.entries(handlers)) {
    deps.platform.ipc.handle(channel, async (event: IpcEvent, request: unknown) => {
      // The sender is judged before the request is looked at, so another window learns nothing
      // about size or content.
      if (!isLiveMainWindowSender(deps.hostState, event)) return mainWindowRefusal();
      // A pasted text is bounded by its byte count, which the paste answers with its own text.
      const bounded =
        channel === C.pastePreview && isRecord(request) && typeof request.text === "string"
          ? requestWithinBounds({ ...request, text: "" })
          : requestWithinBounds(request);
      // For a paste, what was measured is a copy with the text emptied; the handler below still
      // gets the full request. A text of 262,145 characters thus gets past this line and is
      // answered by the paste with its own limit.
      if (!bounded) return refuse(REQUEST_TOO_LARGE_MESSAGE);
      return handler(request);
    });
  }
  const push = createMcpChangedPush((payload) => broadcastToWindows(deps.platform, C.changed, payload));
  let stop: (() => void) | undefined;
  // Subscribing happens later, in a promise callback, so dispose may run first. The flag then
  // keeps the listener from being added when nobody is left to remove it.
  let disposed = false;
  const listen = deps.onMcpServersChanged ? Promise.resolve(deps.onMcpServersChanged) : import("../mcp/mcp-host.js").then((host) => host.onMcpServersChanged);
  // Without the MCP host nothing is pushed.
  listen.then(
    (on) => {
      if (!disposed) stop = on(push);
    },
    () => undefined,
  );
  return {
    dispose() {
      disposed = true;
      stop?.();
    },
  };
}
