// The connector page's state: the servers the host lists (read again whenever it pushes a
// change), the add form's save, and the connectors found in pasted text or another tool's
// file. Secrets never come back to the page: candidates carry names and masked summaries.
import { signal } from "@preact/signals";
import type { ChannelRefusal, ConnectorCandidateView, ConnectorImportAnswer, ConnectorListView, ConnectorSaveInput, KezBridge } from "../../shared/kez-bridge.js";

/**
 * A note without `kind` reports success; `null` means there is nothing to show.
 */
export type ConnectorNote = { text: string; kind?: "error" } | null;
export type ConnectorScope = "global" | "project";

/**
 * The form holds raw text as typed; `save` trims and splits it. `command` and `args` are sent for
 * `stdio`, `url` for `http`, and `env` for both.
 */
export interface ConnectorForm {
  name: string;
  scope: ConnectorScope;
  transport: "stdio" | "http";
  command: string;
  /** One argument per line. */
  args: string;
  url: string;
  /** One "KEY=value" per line; stored in the vault when `envSecret`. */
  env: string;
  /**
   * One flag for the whole field: `fieldRowsOf` copies it onto every row, so secret and plain
   * variables cannot be mixed in one save.
   */
  envSecret: boolean;
}

/**
 * The candidates of one preview, waiting for the user to choose. `pasteId` names the paste the
 * host keeps for them, and both applying and discarding a paste send it back.
 */
export interface HeldCandidates {
  kind: "paste" | "import";
  pasteId?: string;
  candidates: ConnectorCandidateView[];
  /**
   * Read-only because `toggle` swaps in a new set; changing this one in place would not notify the
   * signal's readers.
   */
  selected: ReadonlySet<string>;
}

/**
 * Answers the refusal's text, or undefined when the value is not a refusal. Undefined input also
 * gives undefined, so callers that may hold no answer at all have to test for that separately.
 */
const refusalOf = (value: unknown): string | undefined => {
  if (value === null || typeof value !== "object" || (value as { ok?: unknown }).ok !== false) return undefined;
  const refusal = value as ChannelRefusal;
  // The host's own message wins, then the translated sender reason, then the bare reason code,
  // then a general text.
  return refusal.message ?? (refusal.reason === "SENDER_NOT_MAIN_WINDOW" ? "只能在主窗口里进行这项操作。" : (refusal.reason ?? "操作未完成。"));
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Turns "KEY=value" lines into rows, skipping blank lines. Repeated keys stay as separate rows in
 * the order typed.
 */
export function fieldRowsOf(text: string, secret: boolean): Array<{ key: string; value: string; secret: boolean }> {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => {
      // The split is at the first "=", so "TOKEN=a=b" gives key "TOKEN" and value "a=b". A line
      // without "=" becomes a key with an empty value. Spaces directly after the "=" stay in the
      // value, while those at the line's end were trimmed earlier.
      const at = line.indexOf("=");
      return at < 0 ? { key: line, value: "", secret } : { key: line.slice(0, at).trim(), value: line.slice(at + 1), secret };
    });
}

/**
 * Two imported and one skipped gives "已导入 「a」、「b」，1 个没有导入（c）". A skipped item without a name is
 * listed by its id.
 */
function importSummary(answer: ConnectorImportAnswer): string {
  const names = answer.imported.map((item) => `「${item.name}」`).join("、");
  const skipped = answer.skipped.length > 0 ? `，${answer.skipped.length} 个没有导入（${answer.skipped.map((item) => item.name ?? item.id).join("、")}）` : "";
  return answer.imported.length > 0 ? `已导入 ${names}${skipped}` : `没有导入任何连接器${skipped}`;
}

/**
 * User actions go through `act`, which allows one at a time and writes the outcome to `note`.
 * Reading the list stays outside that gate, so a pushed change is picked up even while an action
 * runs.
 */
export class ConnectorPageState {
  readonly list = signal<ConnectorListView | null>(null);
  readonly note = signal<ConnectorNote>(null);
  readonly busy = signal(false);
  readonly held = signal<HeldCandidates | null>(null);
  /** The save that met a clash, kept so the user can choose how to settle it. */
  readonly conflict = signal<ConnectorSaveInput | null>(null);
  /**
   * The unsubscribe function of the change listener; its presence also tells `start` that it is
   * already listening.
   */
  private off: (() => void) | undefined;

  constructor(
    private readonly kez: KezBridge,
    readonly projectRoot: string | undefined,
  ) {}

  /**
   * Project scope needs a project root; without one the request falls back to global. A global
   * request still carries the root when the page has one.
   */
  private scoped(scope: ConnectorScope) {
    return scope === "project" && this.projectRoot ? { scope, projectRoot: this.projectRoot } : { scope: "global" as const, ...(this.projectRoot ? { projectRoot: this.projectRoot } : {}) };
  }

  /** Reads the list, and again on every change the host pushes. */
  async start(): Promise<void> {
    // Subscribing comes before the first read so that a change pushed during that read triggers
    // another one. `??=` keeps a second `start` from adding a second listener.
    this.off ??= this.kez.connectorConfig.changed(() => void this.load());
    await this.load();
  }

  dispose(): void {
    this.off?.();
    this.off = undefined;
  }

  /**
   * A refused or failed read sets the note and leaves the last good list on screen. Success does
   * not touch the note, so the message `act` has just written survives the reload it starts.
   */
  async load(): Promise<void> {
    try {
      const answer = await this.kez.mcp.list(this.projectRoot ? { projectRoot: this.projectRoot } : {});
      const refused = refusalOf(answer);
      if (refused !== undefined) this.note.value = { text: refused, kind: "error" };
      else this.list.value = answer as ConnectorListView;
    } catch (error) {
      this.note.value = { text: messageOf(error), kind: "error" };
    }
  }

  /**
   * Answers the host's reply, refusals included, so that callers can look inside them. Undefined
   * means the call was not made because another action was running, or that it threw.
   */
  private async act(call: () => Promise<unknown>, done: (answer: unknown) => string): Promise<unknown> {
    // No await separates this test from setting the flag, so two clicks in a row cannot both get
    // through.
    if (this.busy.value) return undefined;
    this.busy.value = true;
    try {
      const answer = await call();
      const refused = refusalOf(answer);
      this.note.value = refused !== undefined ? { text: refused, kind: "error" } : { text: done(answer) };
      // The reload is not awaited: `busy` clears as soon as the action itself is answered, and the
      // list follows when it arrives.
      if (refused === undefined) void this.load();
      return answer;
    } catch (error) {
      this.note.value = { text: messageOf(error), kind: "error" };
      return undefined;
    } finally {
      this.busy.value = false;
    }
  }

  /**
   * Builds a create request from the form. Arguments are split by line and not by space, so "-y",
   * a blank line and " my pkg " become ["-y", "my pkg"]. `onConflict` is left out unless given,
   * which lets the host answer with the clash.
   */
  async save(form: ConnectorForm, onConflict?: "replace" | "keep_both"): Promise<boolean> {
    const request: ConnectorSaveInput = {
      mode: "create",
      transport: form.transport,
      name: form.name.trim(),
      ...this.scoped(form.scope),
      ...(form.transport === "stdio"
        ? {
            command: form.command.trim(),
            args: form.args
              .split("\n")
              .map((arg) => arg.trim())
              .filter((arg) => arg !== ""),
          }
        : { url: form.url.trim() }),
      env: fieldRowsOf(form.env, form.envSecret),
      ...(onConflict ? { onConflict } : {}),
    };
    return this.saveRequest(request);
  }

  /** Sends the held clash again with the user's choice. */
  async settleConflict(choice: "replace" | "keep_both"): Promise<boolean> {
    // The held request is sent again as it was, so edits made to the form since the clash are not
    // part of it.
    const held = this.conflict.value;
    return held ? this.saveRequest({ ...held, onConflict: choice }) : false;
  }

  private async saveRequest(request: ConnectorSaveInput): Promise<boolean> {
    const answer = (await this.act(
      () => this.kez.connectorConfig.saveServer(request),
      (saved) => `已保存连接器「${(saved as { name: string }).name}」`,
    )) as { ok?: boolean; conflicts?: unknown[] } | undefined;
    // Only a refusal that lists conflicts keeps the request for `settleConflict`; any other
    // outcome clears a clash held earlier.
    this.conflict.value = answer?.ok === false && Array.isArray(answer.conflicts) ? request : null;
    return answer?.ok === true;
  }

  setEnabled(name: string, enabled: boolean): Promise<unknown> {
    return this.act(
      () => this.kez.mcp.setEnabled({ name, enabled, ...(this.projectRoot ? { projectRoot: this.projectRoot } : {}) }),
      () => (enabled ? `已启用「${name}」` : `已停用「${name}」`),
    );
  }

  reconnect(name: string): Promise<unknown> {
    return this.act(
      () => this.kez.mcp.reconnect({ name, ...(this.projectRoot ? { projectRoot: this.projectRoot } : {}) }),
      () => `已重新连接「${name}」`,
    );
  }

  remove(name: string): Promise<unknown> {
    return this.act(
      () => this.kez.mcp.removeServer({ name, ...(this.projectRoot ? { projectRoot: this.projectRoot } : {}) }),
      () => `已删除「${name}」`,
    );
  }

  /**
   * Preselects the candidates that are neither unsupported nor duplicates. The others stay in the
   * list, just not selected.
   */
  private hold(kind: "paste" | "import", answer: unknown): void {
    const found = answer as { candidates: ConnectorCandidateView[]; pasteId?: string };
    const usable = found.candidates.filter((candidate) => !candidate.unsupported && !candidate.duplicate).map((candidate) => candidate.id);
    this.held.value = { kind, ...(found.pasteId ? { pasteId: found.pasteId } : {}), candidates: found.candidates, selected: new Set(usable) };
  }

  /**
   * The earlier preview is discarded first, so a paste the host still keeps for it is released
   * before a new one replaces it.
   */
  async previewPaste(text: string, scope: ConnectorScope): Promise<void> {
    await this.discard();
    const answer = await this.act(
      () => this.kez.connectorConfig.pastePreview({ text, ...this.scoped(scope) }),
      (found) => `识别出 ${(found as { candidates: unknown[] }).candidates.length} 个连接器`,
    );
    // Both tests are needed: a refusal has no candidates to hold, and `refusalOf` lets the
    // undefined of a busy or thrown call pass.
    if (refusalOf(answer) === undefined && answer !== undefined) this.hold("paste", answer);
  }

  async previewImport(scope: ConnectorScope): Promise<void> {
    await this.discard();
    const answer = await this.act(
      () => this.kez.connectorConfig.importPreview(this.scoped(scope)),
      (found) => `在其他工具里找到 ${(found as { candidates: unknown[] }).candidates.length} 个连接器`,
    );
    if (refusalOf(answer) === undefined && answer !== undefined) this.hold("import", answer);
  }

  toggle(id: string): void {
    const held = this.held.value;
    if (!held) return;
    const selected = new Set(held.selected);
    // `delete` answers false when the id was not in the set, and that is the case in which it has
    // to be added.
    if (!selected.delete(id)) selected.add(id);
    this.held.value = { ...held, selected };
  }

  /**
   * Does nothing when no candidate is selected. An undefined answer keeps the candidates held, so
   * the user can try again after a call that threw or found the page busy.
   */
  async applyHeld(scope: ConnectorScope): Promise<void> {
    const held = this.held.value;
    if (!held || held.selected.size === 0) return;
    const items = [...held.selected].map((id) => ({ id }));
    const answer = await this.act(
      () =>
        held.kind === "paste" && held.pasteId
          ? this.kez.connectorConfig.pasteApply({ pasteId: held.pasteId, items, ...this.scoped(scope) })
          : this.kez.connectorConfig.importApply({ items, ...this.scoped(scope) }),
      (result) => importSummary(result as ConnectorImportAnswer),
    );
    // An applied or expired paste is gone on the host either way.
    if (answer !== undefined) this.held.value = null;
  }

  /**
   * The held candidates leave the page before the host is told, and a failed discard is swallowed,
   * so a new preview is not blocked by it. Import previews carry no id to give back.
   */
  async discard(): Promise<void> {
    const held = this.held.value;
    this.held.value = null;
    if (held?.kind === "paste" && held.pasteId) await this.kez.connectorConfig.pasteDiscard({ pasteId: held.pasteId }).catch(() => undefined);
  }
}
