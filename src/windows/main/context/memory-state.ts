// The window's memory state: a project's memories beside its context (edit, archive, restore,
// and the learning state of its conversation), and the memory page of every layer with its
// clean-up proposals and promotions. Every change is the host's answer; a refusal becomes a note.
import { signal, type Signal } from "@preact/signals";
import type { MemoryCleanupProposalViewV1, MemoryOverviewViewV1, MemoryPageViewV1, MemoryViewEntryV1 } from "../../../shared/memory-page.js";
import type { ChannelRefusal, KezBridge } from "../../shared/kez-bridge.js";

/**
 * A null note means there is nothing to tell. Without `kind` the text reports success or plain
 * information; "error" marks a refusal or a failure.
 */
export type MemoryNote = { text: string; kind?: "error" } | null;

/**
 * Only an object whose `ok` is exactly false counts as a refusal; null, primitives and answers
 * without `ok` give undefined. The host's own message wins, then the fixed text for a wrong
 * window, then the raw reason: `{ ok: false, reason: "X" }` gives "X", and `{ ok: false }` alone
 * gives the general sentence.
 */
const refusalOf = (value: unknown): string | undefined => {
  if (value === null || typeof value !== "object" || (value as { ok?: unknown }).ok !== false) return undefined;
  const refusal = value as ChannelRefusal;
  return refusal.message ?? (refusal.reason === "SENDER_NOT_MAIN_WINDOW" ? "只能在主窗口里进行这项操作。" : (refusal.reason ?? "操作未完成。"));
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs one change and reads the memories again; a refusal or an error becomes the note. */
async function applyMemoryChange(note: Signal<MemoryNote>, call: () => Promise<unknown>, done: string, reload: () => Promise<void>, fail: (error: unknown) => void): Promise<boolean> {
  try {
    const refused = refusalOf(await call());
    if (refused !== undefined) {
      // A refused change returns before the reload, so the view keeps the entries and revisions it
      // already had.
      note.value = { text: refused, kind: "error" };
      return false;
    }
    // Set before the reload on purpose: if `load` is refused or throws, it writes its own error
    // note, and setting the success text afterwards would hide that.
    note.value = { text: done };
    await reload();
    return true;
  } catch (error) {
    // Both `load` methods catch their own errors, so a failed reload still ends in true; what
    // normally arrives here is a rejected `call`.
    fail(error);
    return false;
  }
}

export interface MemoryEdit {
  title: string;
  summary: string;
  content: string;
}

/** A project's memories in the context view. */
export class ProjectMemories {
  /**
   * Null until the first successful load. A later load that fails leaves the last good value in
   * place and only sets the note.
   */
  readonly overview = signal<MemoryOverviewViewV1 | null>(null);
  readonly note = signal<MemoryNote>(null);

  constructor(
    private readonly kez: KezBridge,
    readonly projectId: string,
  ) {}

  /**
   * The two layers are addressed differently: a personal entry carries its layer inside `input`
   * and sends no project id, any other entry sends the project id beside `input`.
   */
  private payload(entry: MemoryViewEntryV1, input: Record<string, unknown>) {
    return entry.layer === "personal" ? { input: { ...input, layer: "personal" } } : { projectId: this.projectId, input };
  }

  private change(call: () => Promise<unknown>, done: string): Promise<boolean> {
    return applyMemoryChange(this.note, call, done, () => this.load(), (error) => (this.note.value = { text: messageOf(error), kind: "error" }));
  }

  async load(): Promise<void> {
    try {
      const answer = await this.kez.context.memoryOverview({ projectId: this.projectId, input: {} });
      const refused = refusalOf(answer);
      if (refused !== undefined) this.note.value = { text: refused, kind: "error" };
      else this.overview.value = answer as MemoryOverviewViewV1;
    } catch (error) {
      this.note.value = { text: messageOf(error), kind: "error" };
    }
  }

  save(entry: MemoryViewEntryV1, edit: MemoryEdit): Promise<boolean> {
    // The revision is the one the view read with this entry, not a freshly fetched one.
    // `MemoryEdit` has no tags, so the entry's own are sent along unchanged.
    const input = { id: entry.id, expectedRevision: entry.revision, title: edit.title, summary: edit.summary, content: edit.content, tags: entry.tags };
    return this.change(() => this.kez.context.memoryUpdate(this.payload(entry, input)), "记忆已保存。");
  }

  archive(entry: MemoryViewEntryV1): Promise<boolean> {
    return this.change(() => this.kez.context.memoryArchive(this.payload(entry, { id: entry.id, expectedRevision: entry.revision })), "记忆已归档。");
  }

  restore(entry: MemoryViewEntryV1): Promise<boolean> {
    return this.change(() => this.kez.context.memoryRestore(this.payload(entry, { id: entry.id, expectedRevision: entry.revision })), "记忆已恢复。");
  }
}

/** The memory page: every memory with its clean-up reasons, proposals and promotions. */
export class MemoryPageState {
  readonly page = signal<MemoryPageViewV1 | null>(null);
  readonly selected = signal<ReadonlySet<string>>(new Set());
  readonly proposals = signal<MemoryCleanupProposalViewV1[]>([]);
  readonly busy = signal(false);
  readonly note = signal<MemoryNote>(null);

  constructor(private readonly kez: KezBridge) {}

  /**
   * Takes a thrown error as well as a rejected value shaped like a refusal; the refusal's text is
   * tried first.
   */
  private fail(error: unknown): void {
    this.note.value = { text: refusalOf(error) ?? messageOf(error), kind: "error" };
  }

  async load(): Promise<void> {
    try {
      const answer = await this.kez.memoryPage.page();
      const refused = refusalOf(answer);
      if (refused !== undefined) this.note.value = { text: refused, kind: "error" };
      else this.page.value = answer as MemoryPageViewV1;
    } catch (error) {
      this.fail(error);
    }
  }

  toggle(id: string): void {
    // A signal notifies its readers only when its value is a different object, so the set is
    // copied instead of changed in place.
    const next = new Set(this.selected.value);
    // `delete` returns true when the id was present, so one call both removes a selected id and
    // tells whether it has to be added.
    if (!next.delete(id)) next.add(id);
    this.selected.value = next;
  }

  /** Asks for proposals for the selected memories, five at a time. */
  async tidy(): Promise<void> {
    // Copied once at the start, so toggles made while batches are running do not shift the slices.
    const ids = [...this.selected.value];
    const size = this.kez.constants.MEMORY_PAGE_LIMITS_V1.cleanupBatchSize;
    // No await lies between this check and setting `busy`, so a second call cannot start a
    // parallel run.
    if (ids.length === 0 || this.busy.value) return;
    this.busy.value = true;
    const proposals: MemoryCleanupProposalViewV1[] = [];
    try {
      // With 12 ids and a size of 5 this gives 3 batches: ids 0–4, 5–9 and 10–11, sent with
      // `batchIndex` 1, 2 and 3.
      const count = Math.ceil(ids.length / size);
      for (let index = 0; index < count; index++) {
        const answer = await this.kez.memoryPage.cleanupPropose({ ids: ids.slice(index * size, (index + 1) * size), batchIndex: index + 1, batchCount: count });
        // A refused batch ends the loop but not the method: proposals gathered from earlier
        // batches are still shown. A thrown error instead jumps past the assignment below and
        // leaves the former proposals and the selection as they were.
        if ("ok" in answer && answer.ok === false) {
          this.note.value = { text: answer.message ?? "这一批没能整理，可以稍后再试", kind: "error" };
          break;
        }
        proposals.push(...(answer as { proposals: MemoryCleanupProposalViewV1[] }).proposals);
      }
      this.proposals.value = proposals;
      // The check on the note keeps a refused batch's message from being replaced by the "nothing
      // to tidy" text.
      if (proposals.length === 0 && !this.note.value) this.note.value = { text: "这些记忆已经很清楚了。" };
      this.selected.value = new Set();
      await this.load();
    } catch (error) {
      this.fail(error);
    } finally {
      this.busy.value = false;
    }
  }

  private drop(proposal: MemoryCleanupProposalViewV1): void {
    // Compares by object identity, so callers must pass the very object held in the list; a copy
    // would remove nothing.
    this.proposals.value = this.proposals.value.filter((candidate) => candidate !== proposal);
  }

  /** Applies a proposal through the ordinary memory edit or archive. */
  async accept(proposal: MemoryCleanupProposalViewV1): Promise<void> {
    // Looks through the personal entries first, then every project's. With no page loaded both
    // lists are empty and the proposal is reported as gone.
    const entry = [...(this.page.value?.personal ?? []), ...(this.page.value?.projects.flatMap((project) => project.entries) ?? [])].find((candidate) => candidate.id === proposal.id);
    if (!entry) return this.fail(new Error("这条记忆已经不在了，刷新后再看"));
    const where = proposal.layer === "personal" ? {} : { projectId: proposal.projectId ?? "" };
    const layer = proposal.layer === "personal" ? { layer: "personal" } : {};
    try {
      // `expectedRevision` is the revision the proposal was made for, not the loaded entry's. In
      // an update, content and tags start from the entry, and `proposed` is spread after them so
      // that its fields win.
      const answer =
        proposal.action === "archive"
          ? await this.kez.context.memoryArchive({ ...where, input: { id: entry.id, expectedRevision: proposal.revision, ...layer } })
          : await this.kez.context.memoryUpdate({
              ...where,
              input: { id: entry.id, expectedRevision: proposal.revision, content: entry.content, tags: entry.tags, ...proposal.proposed, ...layer },
            });
      const refused = refusalOf(answer);
      if (refused !== undefined) return this.fail(new Error(refused));
      // Dropped only after the host accepted, so a refused proposal stays in the list.
      this.drop(proposal);
      await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

  async dismiss(proposal: MemoryCleanupProposalViewV1): Promise<void> {
    try {
      await this.kez.memoryPage.cleanupDismiss({ id: proposal.id, revision: proposal.revision });
      this.drop(proposal);
      await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Where an entry of the page lives: the personal layer, or the project whose section holds it. */
  private whereOf(entry: MemoryViewEntryV1): { projectId?: string; layer?: "personal" } {
    if (entry.layer === "personal") return { layer: "personal" };
    // Matches by id rather than by object, so an entry taken from an earlier load still finds its
    // project after the page was replaced.
    const project = this.page.value?.projects.find((candidate) => candidate.entries.some((row) => row.id === entry.id));
    return project ? { projectId: project.projectId } : {};
  }

  /**
   * An existing entry is recognised by its `id` and looked up; the targets of `create` have none
   * and name their place themselves. `request` receives two fragments to spread, one beside
   * `input` and one inside it: project "p1" gives `{ projectId: "p1" }` and `{}`, the personal
   * layer gives `{}` and `{ layer: "personal" }`.
   */
  private change(request: (where: { projectId?: string }, layer: { layer?: "personal" }) => Promise<unknown>, entry: MemoryViewEntryV1 | { layer: "personal" } | { projectId: string }, done: string): Promise<boolean> {
    const place = "id" in entry ? this.whereOf(entry) : "projectId" in entry ? { projectId: entry.projectId } : { layer: "personal" as const };
    return applyMemoryChange(this.note, () => request(place.projectId ? { projectId: place.projectId } : {}, place.layer ? { layer: place.layer } : {}), done, () => this.load(), (error) => this.fail(error));
  }

  /** Writes a new memory in the personal layer or a project's. */
  create(target: { layer: "personal" } | { projectId: string }, fields: MemoryEdit & { kind: string }): Promise<boolean> {
    return this.change((where, layer) => this.kez.context.memoryCreate({ ...where, input: { ...fields, ...layer } }), target, "记忆已添加。");
  }

  save(entry: MemoryViewEntryV1, edit: MemoryEdit): Promise<boolean> {
    return this.change(
      (where, layer) => this.kez.context.memoryUpdate({ ...where, input: { id: entry.id, expectedRevision: entry.revision, ...edit, tags: entry.tags, ...layer } }),
      entry,
      "记忆已保存。",
    );
  }

  archive(entry: MemoryViewEntryV1): Promise<boolean> {
    return this.change((where, layer) => this.kez.context.memoryArchive({ ...where, input: { id: entry.id, expectedRevision: entry.revision, ...layer } }), entry, "记忆已归档。");
  }

  restore(entry: MemoryViewEntryV1): Promise<boolean> {
    return this.change((where, layer) => this.kez.context.memoryRestore({ ...where, input: { id: entry.id, expectedRevision: entry.revision, ...layer } }), entry, "记忆已恢复。");
  }

  /**
   * Does not go through `change`, because the note's text comes from the host's result for the
   * item instead of a fixed sentence.
   */
  async promote(entry: MemoryViewEntryV1): Promise<void> {
    try {
      const answer = await this.kez.memoryPage.promotePersonal({ items: [{ id: entry.id, expectedRevision: entry.revision }] });
      const refused = refusalOf(answer);
      if (refused !== undefined) return this.fail(new Error(refused));
      // One item is sent, so only the first result matters. The call can be accepted while the
      // item itself fails, which is why its own `ok` decides the note's kind.
      const result = (answer as { results: { ok: boolean; message: string }[] }).results[0];
      if (result) this.note.value = result.ok ? { text: result.message } : { text: result.message, kind: "error" };
      await this.load();
    } catch (error) {
      this.fail(error);
    }
  }

  async declinePromotion(entry: MemoryViewEntryV1): Promise<void> {
    try {
      await this.kez.memoryPage.promoteDismiss({ ids: [entry.id] });
      await this.load();
    } catch (error) {
      this.fail(error);
    }
  }
}
