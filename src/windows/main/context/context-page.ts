// The context view's state for one project: the six bundles with their health, the content of
// the bundle shown, the language packs and the rule files. Every change comes from the host's
// answers; a refusal or a failure becomes the view's note.
import { signal } from "@preact/signals";
import { ProjectMemories } from "./memory-state.js";
import type { ChannelRefusal, ContextBundleContent, ContextOverview, KezBridge, LanguagePacksOverview, ProjectRow, RulesListing, RulesSource } from "../../shared/kez-bridge.js";

/** What a bundle's status is called on its card. */
export const BUNDLE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  fresh: "新鲜",
  stale: "待更新",
  error: "出错",
  waiting: "排队中",
  running: "生成中",
  paused: "已暂停",
  idle: "未运行",
});

export const INDEX_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ building: "重建中", fresh: "最新", stale: "待刷新", unavailable: "不可用" });

/**
 * Tests for `ok` being exactly false, because successful answers such as a listing need not have
 * an `ok` field.
 */
const isRefusal = (value: unknown): value is ChannelRefusal => value !== null && typeof value === "object" && (value as { ok?: unknown }).ok === false;
const refusalText = (refusal: ChannelRefusal) => refusal.message ?? (refusal.reason === "SENDER_NOT_MAIN_WINDOW" ? "只能在主窗口里进行这项操作。" : (refusal.reason ?? "操作未完成。"));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether the rules listing's source is one the remove channel accepts, and in which scope. */
export function removableRule(source: RulesSource): "project" | "user" | undefined {
  // A rule of user priority is removable whatever its path; the project cases below depend on the
  // exact path.
  if (source.priority === "user") return "user";
  // Only the AGENTS.md at the top is accepted; one listed as "docs/AGENTS.md" falls through to
  // undefined.
  if (source.priority === "agents" && source.path === "AGENTS.md") return "project";
  // `[^/]+` keeps the match to files directly in the folder: ".kez/rules/style.md" passes,
  // ".kez/rules/sub/style.md" does not.
  if (source.priority === "kez" && /^\.kez\/rules\/[^/]+\.md$/.test(source.path)) return "project";
  return undefined;
}

/**
 * Each part of the view has its own signal, filled by its own loader, while all of them share one
 * `note`, where the latest message replaces the one before.
 */
export class ContextPage {
  readonly overview = signal<ContextOverview | null>(null);
  readonly shown = signal<ContextBundleContent | null>(null);
  /**
   * The ids of bundles being rebuilt. The set is replaced on every change, since the signal
   * notices a new value and not an edit inside the old one.
   */
  readonly rebuilding = signal<ReadonlySet<string>>(new Set());
  readonly packs = signal<LanguagePacksOverview | null>(null);
  readonly installing = signal<ReadonlySet<string>>(new Set());
  readonly rules = signal<RulesListing | null>(null);
  readonly note = signal<{ text: string; kind?: "error" } | null>(null);
  readonly memories: ProjectMemories;

  constructor(
    private readonly kez: KezBridge,
    readonly project: ProjectRow,
  ) {
    this.memories = new ProjectMemories(kez, project.project_id);
  }

  /**
   * Takes both a refusal the host answered and a thrown error, so callers can pass on either
   * without sorting them.
   */
  private fail(error: unknown): void {
    this.note.value = { text: isRefusal(error) ? refusalText(error) : messageOf(error), kind: "error" };
  }

  private get request() {
    return { projectId: this.project.project_id };
  }

  /**
   * The parts load side by side. The three reads made through `read` turn their own failures into
   * notes, so one that is refused does not keep the others from filling in.
   */
  async load(): Promise<void> {
    await Promise.all([this.loadOverview(), this.loadPacks(), this.loadRules(), this.memories.load()]);
  }

  /** Keeps what the host answers; a refusal or a failure becomes the note. */
  private async read<T>(call: () => Promise<T | ChannelRefusal>, keep: (value: T) => void): Promise<void> {
    // `keep` runs for a real answer only; after a refusal or an error the signal holds what it had
    // before.
    try {
      const answer = await call();
      if (isRefusal(answer)) this.fail(answer);
      else keep(answer);
    } catch (error) {
      this.fail(error);
    }
  }

  loadOverview(): Promise<void> {
    return this.read(() => this.kez.context.overview(this.request), (overview) => (this.overview.value = overview));
  }

  loadPacks(): Promise<void> {
    return this.read(() => this.kez.context.languagePacks(this.request), (packs) => (this.packs.value = packs));
  }

  loadRules(): Promise<void> {
    // Rules are looked up by the project's path, whereas the context channels take its id.
    return this.read(() => this.kez.rules.list({ scope: "project", projectRoot: this.project.path }), (rules) => (this.rules.value = rules));
  }

  show(bundleId: string): Promise<void> {
    return this.read(() => this.kez.context.bundleContent({ ...this.request, bundleId }), (content) => (this.shown.value = content));
  }

  /**
   * A second request for a bundle already being rebuilt is ignored, but different bundles may
   * rebuild at the same time.
   */
  async rebuild(bundleId: string): Promise<void> {
    if (this.rebuilding.value.has(bundleId)) return;
    this.rebuilding.value = new Set([...this.rebuilding.value, bundleId]);
    try {
      const overview = await this.kez.context.refreshBundle({ ...this.request, bundleId });
      // Returning here still runs the `finally` block, so a refused rebuild does not leave the
      // bundle marked as running.
      if (isRefusal(overview)) return this.fail(overview);
      this.overview.value = overview;
      // Asked after the wait, so it follows the bundle on screen now and not the one shown when
      // the rebuild began.
      if (this.shown.value?.bundleId === bundleId) await this.show(bundleId);
      // The rules bundle has a second view in the file listing, which the returned overview does
      // not update.
      if (bundleId === "rules") await this.loadRules();
    } catch (error) {
      this.fail(error);
    } finally {
      // Starts from the current set and not from one saved at the beginning, because other
      // rebuilds may have started or ended meanwhile. With {a, b} running, finishing a leaves {b}.
      const left = new Set(this.rebuilding.value);
      left.delete(bundleId);
      this.rebuilding.value = left;
    }
  }

  /**
   * Guarded by pack id in the same way as `rebuild` is by bundle id.
   */
  async install(packId: string): Promise<void> {
    if (this.installing.value.has(packId)) return;
    this.installing.value = new Set([...this.installing.value, packId]);
    try {
      const refused = await this.kez.context.languagePackInstall({ ...this.request, packId });
      if (isRefusal(refused)) return this.fail(refused);
      this.note.value = { text: "代码分析组件已安装，下次刷新索引时生效。" };
    } catch (error) {
      this.fail(error);
    } finally {
      const left = new Set(this.installing.value);
      left.delete(packId);
      this.installing.value = left;
      // Runs after success, refusal and error alike, so the list shows the state the host reports
      // and not an assumed one.
      await this.loadPacks();
    }
  }

  async dismiss(packId: string): Promise<void> {
    try {
      const refused = await this.kez.context.languagePackDismiss({ ...this.request, packId });
      if (isRefusal(refused)) return this.fail(refused);
      await this.loadPacks();
    } catch (error) {
      this.fail(error);
    }
  }

  /** Creates a project rule; answers whether it was created. */
  async createRule(name: string): Promise<boolean> {
    try {
      const created = await this.kez.rules.create({ name, scope: "project", projectRoot: this.project.path });
      if (isRefusal(created)) {
        this.fail(created);
        return false;
      }
      this.note.value = { text: `已创建规则 ${created.name}。` };
      await this.loadRules();
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  async removeRule(source: RulesSource): Promise<void> {
    const scope = removableRule(source);
    // A source outside the removable cases ends here without a call or a note.
    if (!scope) return;
    try {
      // Project rules are addressed by root and path, user rules by path alone.
      const removed = await this.kez.rules.remove(scope === "project" ? { scope, projectRoot: this.project.path, path: source.path } : { scope, path: source.path });
      if (isRefusal(removed)) return this.fail(removed);
      this.note.value = { text: "规则文件已删除。" };
      await this.loadRules();
    } catch (error) {
      this.fail(error);
    }
  }
}
