// The community page: what on this computer could be published, a preview of one (files, findings,
// permissions, dependencies), its upload after the review acknowledgement, the user's submissions,
// the private-share sync, and hosted installs in two steps (the resolved plan with its dependencies
// and permissions, then the confirmed install). Every text from the host or the cloud is plain text.
import { signal } from "@preact/signals";
import { useEffect, useMemo, useState } from "preact/hooks";
import type {
  CommunityCatalogEntryView,
  CommunityGrantView,
  CommunityInstallPlanView,
  CommunityInviteView,
  CommunityLocalAssetView,
  CommunityPreviewView,
  CommunitySharedEntryView,
  CommunitySubmissionView,
  KezBridge,
} from "../../../shared/kez-bridge.js";
import type { AppState } from "../../app-state.js";
import type { MainViewDescriptor } from "../view-descriptor.js";
import { readAsDataUrl } from "../../attachments/composer-attachments.js";
import { ProgressBar } from "../progress-bar.js";
import { askHost, ViewNoteLine, type ViewNote } from "../view-requests.js";

/**
 * Used for the submission list and for the note after an upload. A status missing here is shown as
 * the host sent it.
 */
const STATUS_LABELS: Record<string, string> = { pending: "审核中", approved: "已上架", rejected: "未通过", withdrawn: "已撤回", delisted: "已下架", revoked: "已撤销" };
/**
 * Serves both the asset list and the components of an install plan, with the raw type as the
 * fallback.
 */
const TYPE_LABELS: Record<string, string> = { skill: "技能", mcp: "连接器", expert: "专家", "expert-team": "专家团", plugin: "插件" };

/** Addresses typed into one field, separated by blanks, commas or semicolons. */
const splitEmails = (text: string) => text.split(/[\s,;，；]+/u).filter((email) => email !== "");

/**
 * Holds the page's data as signals and carries out its requests to the host. Methods write their
 * results into the signals, and the components below read them and render again. Most requests go
 * through ask, which is given the shared note for failures; callers treat a falsy answer as "did
 * not work" and leave the data as it was. The list signals start at null, meaning not loaded yet,
 * which differs from an empty list.
 */
export class CommunityState {
  readonly note = signal<ViewNote>(null);
  readonly assets = signal<CommunityLocalAssetView[] | null>(null);
  readonly submissions = signal<CommunitySubmissionView[] | null>(null);
  /**
   * The asset is kept beside its preview because the upload needs its display name after the host
   * has answered.
   */
  readonly preview = signal<{ asset: CommunityLocalAssetView; preview: CommunityPreviewView } | null>(null);
  /**
   * One flag for the longer operations: preparing and confirming an install, previewing and
   * uploading. Their buttons are disabled by it, so they do not overlap from the page. Share,
   * claim and icon requests leave it alone.
   */
  readonly busy = signal(false);
  /** What the host is doing for the page right now (packing a preview, sending an upload). */
  readonly working = signal<string | null>(null);
  readonly sharedWithMe = signal<CommunitySharedEntryView[] | null>(null);
  /**
   * Share settings of the one entry that is open. lastCode is present just after a code was
   * created; the next openShares without it drops it from view.
   */
  readonly shares = signal<{ entryId: string; grants: CommunityGrantView[]; invites: CommunityInviteView[]; lastCode?: string } | null>(null);
  readonly catalog = signal<CommunityCatalogEntryView[] | null>(null);
  /** The hosted install under review: the plan the host resolved and the optional dependencies left out. */
  readonly install = signal<{ plan: CommunityInstallPlanView; skipped: string[] } | null>(null);

  constructor(private readonly kez: KezBridge) {}

  /**
   * On failure the earlier list stays on the page instead of being emptied.
   */
  async loadSharedWithMe(): Promise<void> {
    const entries = await this.ask(() => this.kez.community.listSharedWithMe(), "读取分享给我的条目失败");
    if (entries) this.sharedWithMe.value = entries;
  }

  /**
   * Also serves as the reload after a grant or code changes, so the panel shows what the host now
   * lists rather than a locally edited copy.
   */
  async openShares(entryId: string, lastCode?: string): Promise<void> {
    const answer = await this.ask(() => this.kez.community.listShares({ entryId }), "读取分享设置失败");
    if (answer) this.shares.value = { entryId, grants: answer.grants, invites: answer.invites, ...(lastCode ? { lastCode } : {}) };
  }

  async addEmailGrant(entryId: string, text: string): Promise<void> {
    const answer = await this.ask(() => this.kez.community.addShareGrant({ entryId, granteeType: "email", emails: splitEmails(text) }), "没有添加分享");
    if (!answer) return;
    await this.openShares(entryId);
    this.note.value = { text: `已分享给 ${answer.addedCount} 个邮箱。` };
  }

  /**
   * The grant list is read again after a revocation, which lets the row show the status the host
   * gives it now.
   */
  async revokeGrant(entryId: string, grantId: string): Promise<void> {
    if (await this.ask(() => this.kez.community.revokeShareGrant({ entryId, grantId }), "没有撤销分享")) {
      await this.openShares(entryId);
      this.note.value = { text: "已撤销这项分享。" };
    }
  }

  /**
   * The new code is taken from this answer and handed through openShares, since the invite rows
   * show just a codeHint and could not display it in full.
   */
  async createCode(entryId: string): Promise<void> {
    const answer = await this.ask(() => this.kez.community.createShareInvite({ entryId }), "没有生成分享码");
    if (answer) await this.openShares(entryId, answer.shareCode);
  }

  /** A share-claim link, already checked by the shell; the cloud's answer is shown as text. */
  async claim(code: string): Promise<void> {
    const answer = await this.ask(() => this.kez.community.claimShareCode({ shareCode: code }), "领取分享失败");
    if (!answer) return;
    // Reads the list again so that the claimed entry appears in it before the note announces it.
    await this.loadSharedWithMe();
    this.note.value = { text: `已领取分享：${answer.entry.title || answer.entry.entryId}` };
  }

  /**
   * Fetches the links the host has waiting for the page, which CommunityView does once its first
   * load has finished. A failed fetch is dropped without a note, as the user asked for nothing
   * here.
   */
  async consumeDeepLinks(): Promise<void> {
    let links: Awaited<ReturnType<KezBridge["community"]["consumeDeepLinks"]>> = [];
    try {
      links = await this.kez.community.consumeDeepLinks();
    } catch {
      return;
    }
    // Links are followed one after another. Each may write the note or the install plan, and
    // running them together would leave the order of those writes to chance.
    for (const link of Array.isArray(links) ? links : []) await this.followLink(link);
  }

  /**
   * The fields are checked at run time before use, so a link of another kind, or one without its
   * code or entry id, is ignored.
   */
  async followLink(link: { kind: string; code?: string; entryId?: string } | null | undefined): Promise<void> {
    if (link?.kind === "share-claim" && typeof link.code === "string") await this.claim(link.code);
    else if (link?.kind === "marketplace-install" && typeof link.entryId === "string") await this.installFromLink(link.entryId);
  }

  /**
   * An install link names the entry only: the version is the one the community catalog or the
   * shared-with-me list offers now, and the user still reviews the plan before anything installs.
   */
  async installFromLink(entryId: string): Promise<void> {
    // Looks in the catalog first, then in the list shared with the user. The place where the entry
    // is found decides the visibility sent to the host, and an entry present in both counts as
    // public. A list that is still null is searched as if empty.
    const find = () => {
      const listed = (this.catalog.value ?? []).find((entry) => entry.entryId === entryId);
      if (listed) return { entry: { entryId, version: listed.version, title: listed.displayName || entryId }, visibility: "public" as const };
      const shared = (this.sharedWithMe.value ?? []).find((entry) => entry.entryId === entryId);
      if (shared) return { entry: { entryId, version: shared.latestVersion, title: shared.title || entryId }, visibility: "private" as const };
      return undefined;
    };
    // The lists already in memory are tried first; both are fetched again only when neither has
    // the entry, and the search is then repeated once.
    let found = find();
    if (!found) {
      await Promise.all([this.loadCatalog(), this.loadSharedWithMe()]);
      found = find();
    }
    // An entry without a version is treated like a missing one, because the install request has to
    // name a version.
    if (!found || !found.entry.version) {
      this.note.value = { text: `社区里找不到可安装的条目：${entryId}`, kind: "error" };
      return;
    }
    await this.prepareInstall(found.entry, found.visibility);
  }

  /**
   * Binds askHost to the page's note, so that callers supply just the request and the text for its
   * failure.
   */
  private ask<T>(request: () => Promise<T>, failure: string) {
    return askHost(this.note, request, failure);
  }

  /** The catalog is a side list: a cloud that cannot answer leaves it empty without a note over the page's own. */
  async loadCatalog(): Promise<void> {
    try {
      // The answer does not have to contain entries; one without them is stored as an empty
      // catalog.
      const page = await this.kez.community.list({});
      this.catalog.value = "entries" in page ? page.entries : [];
    } catch {
      this.catalog.value = [];
    }
  }

  /**
   * Sets busy and the progress label together and clears both in finally, so a request that throws
   * cannot leave the buttons disabled. It is not meant to be nested: an inner call would clear
   * busy while the outer one is still running.
   */
  private async during<T>(label: string, work: () => Promise<T>): Promise<T> {
    this.busy.value = true;
    this.working.value = label;
    try {
      return await work();
    } finally {
      this.busy.value = false;
      this.working.value = null;
    }
  }

  /** Step one of a hosted install: the host downloads, checks and resolves the package and its dependencies. */
  async prepareInstall(entry: { entryId: string; version: string; title: string }, visibility: "public" | "private", skipped: string[] = []): Promise<void> {
    // An older message is removed first, so that whatever the note shows afterwards belongs to
    // this attempt.
    this.note.value = null;
    const plan = await this.during(`正在获取「${entry.title}」的安装计划…`, () =>
      this.ask(() => this.kez.community.prepareHostedInstall({ entryId: entry.entryId, version: entry.version, visibility, ...(skipped.length > 0 ? { skipOptionalDependencyIds: skipped } : {}) }), "没有取得安装计划"),
    );
    // The skipped list is stored with the plan that was made from it. If the host gave no plan,
    // the previous pair stays, and the checkboxes still match the plan on screen.
    if (plan) this.install.value = { plan, skipped };
  }

  /**
   * Ticking a box does not edit the plan locally. The host is asked for a new one, which brings
   * its own dependencies and fingerprint, so the later confirmation names a plan that takes the
   * choice into account.
   */
  async toggleOptional(entryId: string): Promise<void> {
    const current = this.install.value;
    if (!current) return;
    // Toggles membership in a new array: with ["a"] skipped, toggling "b" gives ["a", "b"], and
    // toggling "a" after that gives ["b"]. The stored array is not changed, since it still
    // describes the current plan until a new one arrives.
    const skipped = current.skipped.includes(entryId) ? current.skipped.filter((id) => id !== entryId) : [...current.skipped, entryId];
    await this.prepareInstall({ entryId: current.plan.entryId, version: current.plan.version, title: current.plan.title }, current.plan.visibility, skipped);
  }

  /** Step two: installs exactly the reviewed plan, named by its fingerprint. */
  async confirmInstall(): Promise<void> {
    // Without a reviewed plan there is nothing to confirm. The entry id, version and fingerprint
    // are all taken from that plan, not from the catalog, which may have been reloaded since.
    const current = this.install.value;
    if (!current) return;
    const { plan } = current;
    const done = await this.during(`正在安装「${plan.title}」…`, () =>
      this.ask(() => this.kez.community.confirmHostedInstall({ entryId: plan.entryId, version: plan.version, planFingerprint: plan.planFingerprint, confirmed: true }), "没有安装"),
    );
    // After a failure the plan stays open, so the user can read the note and then try again or
    // cancel.
    if (!done) return;
    this.install.value = null;
    // The dependency list may be absent from the answer; that counts as zero and selects the
    // shorter message.
    const count = done.installedDependencyIds?.length ?? 0;
    this.note.value = { text: count > 0 ? `已安装「${plan.title}」和 ${count} 个依赖。` : `已安装「${plan.title}」。` };
  }

  async cancelInstall(): Promise<void> {
    const current = this.install.value;
    // The panel closes before the host is told, so cancelling takes effect on the page at once and
    // does not depend on the host's answer.
    this.install.value = null;
    if (!current) return;
    // The host drops the pending plan and its downloaded files.
    try {
      // The same host call as the confirmation; confirmed: false together with the fingerprint
      // tells it which plan to give up.
      await this.kez.community.confirmHostedInstall({ entryId: current.plan.entryId, version: current.plan.version, planFingerprint: current.plan.planFingerprint, confirmed: false });
    } catch {
      // nothing to cancel any more
    }
  }

  async load(): Promise<void> {
    // Not awaited: the catalog fills in whenever it arrives and does not hold up the user's own
    // assets and submissions. loadCatalog handles its own failures, so the dropped promise leaves
    // no unhandled rejection.
    void this.loadCatalog();
    // Both requests run side by side, and each result is stored on its own below. If one fails,
    // the other list is still updated.
    const [assets, mine] = await Promise.all([this.ask(() => this.kez.community.listLocalAssets(), "读取本机资产失败"), this.ask(() => this.kez.community.mine(), "读取我的投稿失败")]);
    if (assets) this.assets.value = assets;
    if (mine) this.submissions.value = mine;
    await this.loadSharedWithMe();
  }

  /**
   * Asks the host to pack and check one asset. It is used for rows of the asset list and, through
   * inspectFolder, for a folder that is in no list. A failed check leaves an earlier preview open,
   * while a successful one replaces it.
   */
  async previewAsset(asset: CommunityLocalAssetView): Promise<void> {
    this.busy.value = true;
    this.working.value = `正在打包并预检「${asset.displayName}」…`;
    this.note.value = null;
    try {
      const preview = await this.ask(() => this.kez.community.previewUpload({ assetType: asset.assetType, source: asset.source, slug: asset.suggestedSlug, version: asset.version }), "预检没有完成");
      if (preview) this.preview.value = { asset, preview };
    } finally {
      this.busy.value = false;
      this.working.value = null;
    }
  }

  /**
   * The upload names the preview by its token and does not send the asset's source again. The two
   * acknowledgements are passed on as the user ticked them, so the host receives them too and not
   * just the button's own condition.
   */
  async upload(choice: { visibility: "public" | "private"; reviewed: boolean; warningsSeen: boolean; summary: string; emails: string }): Promise<void> {
    const current = this.preview.value;
    if (!current) return;
    this.busy.value = true;
    this.working.value = `正在上传「${current.asset.displayName}」到社区…`;
    try {
      // An empty field splits into an empty list, and shareEmails is then left out of the request
      // altogether.
      const emails = splitEmails(choice.emails);
      const answer = await this.ask(
        () =>
          this.kez.community.uploadPackage({
            previewToken: current.preview.previewToken,
            visibility: choice.visibility,
            confirmAcknowledgeReview: choice.reviewed,
            confirmAcknowledgeWarnings: choice.warningsSeen,
            summary: choice.summary,
            ...(emails.length > 0 ? { shareEmails: emails } : {}),
          }),
        "上传没有完成",
      );
      // The preview stays open after a failed upload, and with it the ticks and texts in its form.
      // The finally block still releases busy on this early return.
      if (!answer) return;
      // Closing the preview here prevents the same token from being submitted a second time from
      // the form.
      this.preview.value = null;
      // The submissions are read again so the new one is listed. busy remains set until that is
      // done, and the success note comes last.
      const mine = await this.ask(() => this.kez.community.mine(), "读取我的投稿失败");
      if (mine) this.submissions.value = mine;
      this.note.value = { text: `已提交：${answer.submission.title || current.asset.displayName}（${STATUS_LABELS[answer.submission.status] ?? answer.submission.status}）` };
    } finally {
      this.busy.value = false;
      this.working.value = null;
    }
  }

  /** A folder the user names: checked by the host's bounded walk, then previewed as a plugin. */
  async inspectFolder(path: string): Promise<void> {
    const answer = await this.ask(() => this.kez.community.inspectLocalPath({ path }), "无法检查这个目录");
    if (!answer) return;
    // Takes the last non-empty part of the path, with either kind of slash: "C:\work\My-Plugin\"
    // gives "My-Plugin", and below it the slug "my-plugin". A path made of nothing but separators
    // has no such part and is used whole.
    const name = answer.path.split(/[\\/]/u).filter((part) => part !== "").pop() ?? answer.path;
    // Builds an asset record just for the preview; it is not added to the asset list. The version
    // is a fixed starting value, the empty description makes the summary field start blank, and
    // the source is the one the host returned rather than the typed path.
    await this.previewAsset({
      assetId: `folder:${answer.path}`,
      assetType: "plugin",
      origin: "local-plugin",
      originLabel: "本地目录",
      displayName: name,
      suggestedSlug: name.toLowerCase(),
      version: "1.0.0",
      description: "",
      source: answer.source,
    });
  }

  /** Sets the asset's icon from a picked image, or clears it when none is given. */
  async saveIcon(asset: CommunityLocalAssetView, iconDataUrl: string | null): Promise<void> {
    // An asset without an icon target has no place to save an icon. AssetIcon hides its controls
    // in that case as well.
    if (!asset.iconTarget) return;
    // Held in a constant because TypeScript does not carry the check on asset.iconTarget into the
    // callback below.
    const target = asset.iconTarget;
    // Leaving iconDataUrl out of the request is what asks for the icon to be cleared.
    const answer = await this.ask(() => this.kez.community.saveLocalAssetIcon({ target, ...(iconDataUrl ? { iconDataUrl } : {}) }), "没有保存图标");
    if (!answer) return;
    // A new array with a new object for the changed asset: a signal notifies its readers when its
    // value is replaced, not when something inside it is modified.
    this.assets.value = (this.assets.value ?? []).map((item) => {
      if (item.assetId !== asset.assetId) return item;
      // The old icon is removed first and then replaced by the one in the host's answer, not by
      // the picked image. An answer without an icon therefore leaves the asset with none.
      const { iconDataUrl: _old, ...rest } = item;
      return answer.iconDataUrl ? { ...rest, iconDataUrl: answer.iconDataUrl } : rest;
    });
    this.note.value = { text: answer.iconDataUrl ? `已更新「${asset.displayName}」的图标。` : `已移除「${asset.displayName}」的图标。` };
  }

  async syncPrivateAccess(): Promise<void> {
    const answer = await this.ask(() => this.kez.community.syncPrivateAccess(), "同步私密分享失败");
    // The count is the number of states in the answer. The lists on the page are not reloaded
    // here.
    if (answer) this.note.value = { text: `私密分享已同步（${answer.states.length} 个扩展）。` };
  }
}

/**
 * Shows what the host found in the package and collects the upload choices. The choices are local
 * state, and CommunityView keys this panel by the preview token, so a new preview starts with both
 * acknowledgements unticked.
 */
function PreviewPanel({ state, current }: { state: CommunityState; current: { asset: CommunityLocalAssetView; preview: CommunityPreviewView } }) {
  const { preview, asset } = current;
  const [visibility, setVisibility] = useState<"public" | "private">("public");
  const [reviewed, setReviewed] = useState(false);
  const [warningsSeen, setWarningsSeen] = useState(false);
  // The description is just the starting value; later edits stay in this form and do not touch the
  // asset.
  const [summary, setSummary] = useState(asset.description);
  const [emails, setEmails] = useState("");
  // Only findings of severity "warn" call for the second acknowledgement. Blocking is decided
  // separately by the host's hasBlockingSecrets.
  const warnings = preview.secretFindings.some((finding) => finding.severity === "warn");
  const blocked = preview.hasBlockingSecrets;
  // With one warning, ticking the review box alone keeps the button disabled until the warning box
  // is ticked as well. With a blocking finding no tick enables it. Without warnings the second box
  // is not shown and not required.
  const ready = reviewed && (!warnings || warningsSeen) && !blocked && !state.busy.value;
  return (
    <section class="community-preview" aria-label="上传预检" data-blocked={blocked ? "yes" : "no"}>
      <h3>
        预检：{asset.displayName} · {preview.slug}@{preview.version} · {(preview.archiveSizeBytes / 1024).toFixed(1)} KiB
      </h3>
      <ul class="view-list community-files">
        {preview.files.map((file) => (
          <li key={file.path} class="view-row community-file" data-kind={file.kind}>
            <code>{file.path}</code>
            <span class="view-row-meta">
              {file.kind} · {file.size} B{file.executable ? " · 可执行" : ""}
            </span>
          </li>
        ))}
      </ul>
      {preview.secretFindings.length > 0 && (
        <ul class="community-findings">
          {preview.secretFindings.map((finding, index) => (
            <li key={index} class="community-finding" data-severity={finding.severity}>
              {finding.severity === "block" ? "阻断" : "警告"}：{finding.label} · {finding.path}
              {finding.line > 0 ? `:${finding.line}` : ""} · {finding.preview}
            </li>
          ))}
        </ul>
      )}
      {preview.strippedSecretsSummary.length > 0 && (
        <ul class="community-stripped">
          {preview.strippedSecretsSummary.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      {preview.permissions.length > 0 && (
        <ul class="community-permissions">
          {preview.permissions.map((permission) => (
            <li key={permission.id} data-risk={permission.risk}>
              {permission.summary}（{permission.risk}）
            </li>
          ))}
        </ul>
      )}
      {preview.dependencies.length > 0 && <p class="view-row-meta community-dependencies">依赖：{preview.dependencies.map((dependency) => dependency.entryId).join("、")}</p>}
      {preview.diagnostics.length > 0 && <p class="view-row-meta community-diagnostics">{preview.diagnostics.join("；")}</p>}
      <div class="community-upload-form">
        <label>
          可见性
          <select class="community-visibility" value={visibility} onChange={(event) => setVisibility((event.currentTarget as HTMLSelectElement).value === "private" ? "private" : "public")}>
            <option value="public">公开社区</option>
            <option value="private">私有指定分享</option>
          </select>
        </label>
        {visibility === "private" && (
          <label>
            分享邮箱
            <input class="community-emails" value={emails} onInput={(event) => setEmails((event.currentTarget as HTMLInputElement).value)} placeholder="a@example.com, b@example.com" />
          </label>
        )}
        <label>
          说明
          <textarea class="community-summary" maxLength={2000} value={summary} onInput={(event) => setSummary((event.currentTarget as HTMLTextAreaElement).value)} />
        </label>
        <label>
          <input type="checkbox" class="community-ack-review" checked={reviewed} onChange={(event) => setReviewed((event.currentTarget as HTMLInputElement).checked)} />
          我已核对文件清单，并了解社区审核流程
        </label>
        {warnings && (
          <label>
            <input type="checkbox" class="community-ack-warnings" checked={warningsSeen} onChange={(event) => setWarningsSeen((event.currentTarget as HTMLInputElement).checked)} />
            我已核对疑似密钥警告
          </label>
        )}
        <button type="button" class="community-upload" disabled={!ready} onClick={() => void state.upload({ visibility, reviewed, warningsSeen, summary, emails })}>
          上传
        </button>
      </div>
    </section>
  );
}

function SharesPanel({ state }: { state: CommunityState }) {
  const shares = state.shares.value;
  // Declared before the early return because hooks must run in the same order on each render,
  // whether or not a share panel is open.
  const [emails, setEmails] = useState("");
  if (!shares) return null;
  return (
    <section class="community-shares" aria-label="分享设置" data-entry-id={shares.entryId}>
      <h3>分享设置：{shares.entryId}</h3>
      <ul class="view-list">
        {shares.grants.map((grant) => (
          <li key={grant.grantId} class="view-row community-grant" data-status={grant.status}>
            <span class="view-row-title">{grant.granteeEmail ?? grant.granteeDomain ?? grant.granteeType}</span>
            <span class="view-row-meta">{grant.status === "active" ? "有效" : "已撤销"}</span>
            {grant.status === "active" && (
              <div class="view-row-actions">
                <button type="button" class="community-grant-revoke" onClick={() => void state.revokeGrant(shares.entryId, grant.grantId)}>
                  撤销
                </button>
              </div>
            )}
          </li>
        ))}
        {shares.invites.map((invite) => (
          <li key={invite.inviteId} class="view-row community-invite" data-status={invite.status}>
            <span class="view-row-title">分享码 …{invite.codeHint}</span>
            <span class="view-row-meta">
              已用 {invite.usedCount}/{invite.maxUses}
            </span>
          </li>
        ))}
      </ul>
      {shares.lastCode && <p class="community-share-code">新的分享码：{shares.lastCode}</p>}
      <div class="community-share-form">
        <input class="community-share-emails" value={emails} placeholder="要分享的邮箱" onInput={(event) => setEmails((event.currentTarget as HTMLInputElement).value)} />
        <button type="button" class="community-share-add" onClick={() => void state.addEmailGrant(shares.entryId, emails).then(() => setEmails(""))}>
          分享
        </button>
        <button type="button" class="community-share-code-create" onClick={() => void state.createCode(shares.entryId)}>
          生成分享码
        </button>
      </div>
    </section>
  );
}

/**
 * Offers the icon controls only for assets that have an icon target; the others show their icon or
 * an empty placeholder.
 */
function AssetIcon({ state, asset }: { state: CommunityState; asset: CommunityLocalAssetView }) {
  const picked = async (input: HTMLInputElement) => {
    // The file is taken out before the input is reset, as the reset empties the input's file list.
    // Resetting lets the same file be picked again later, since the browser would otherwise see no
    // change and fire no event.
    const file = input.files?.[0];
    input.value = "";
    // No file means that nothing was chosen, which is not reported as an error.
    if (!file) return;
    const dataUrl = await readAsDataUrl(file);
    if (dataUrl) await state.saveIcon(asset, dataUrl);
    else state.note.value = { text: "读取图片失败。", kind: "error" };
  };
  return (
    <span class="community-asset-icon-box">
      {asset.iconDataUrl ? <img class="community-asset-icon" src={asset.iconDataUrl} alt="" width={24} height={24} /> : <span class="community-asset-icon-none" aria-hidden="true" />}
      {asset.iconTarget && (
        <>
          <label class="community-icon-change">
            更换图标
            <input type="file" class="community-icon-file" accept="image/svg+xml,image/png,image/jpeg,image/webp" hidden onChange={(event) => void picked(event.currentTarget as HTMLInputElement)} />
          </label>
          {asset.iconDataUrl && (
            <button type="button" class="community-icon-clear" onClick={() => void state.saveIcon(asset, null)}>
              移除图标
            </button>
          )}
        </>
      )}
    </span>
  );
}

/**
 * The path is trimmed both for the check and for the request, so a field of blanks keeps the
 * button disabled.
 */
function FolderForm({ state }: { state: CommunityState }) {
  const [path, setPath] = useState("");
  return (
    <div class="community-folder-form">
      <input class="community-folder-path" value={path} placeholder="本地插件目录的路径" onInput={(event) => setPath((event.currentTarget as HTMLInputElement).value)} />
      <button type="button" class="community-folder-inspect" disabled={path.trim() === "" || state.busy.value} onClick={() => void state.inspectFolder(path.trim())}>
        检查并预检
      </button>
    </div>
  );
}

/**
 * A code typed here takes the same route as one from a share-claim link: both end in state.claim,
 * which also reloads the shared list.
 */
function ClaimForm({ state }: { state: CommunityState }) {
  const [code, setCode] = useState("");
  return (
    <div class="community-claim-form">
      <input class="community-claim-code" value={code} placeholder="分享码" onInput={(event) => setCode((event.currentTarget as HTMLInputElement).value)} />
      <button type="button" class="community-claim" disabled={code.trim() === ""} onClick={() => void state.claim(code.trim()).then(() => setCode(""))}>
        领取
      </button>
    </div>
  );
}

/**
 * A dependency state that is not listed here is displayed as its raw value.
 */
const DEPENDENCY_STATES: Record<string, string> = { install: "将安装", reuse: "已安装，复用", blocked: "受阻" };

/**
 * Displays the resolved plan for review. The skip boxes take their ticks from the skipped list
 * stored with the plan, not from local state, so a tick changes only when a new plan has arrived.
 */
function InstallPanel({ state, plan, skipped }: { state: CommunityState; plan: CommunityInstallPlanView; skipped: string[] }) {
  // Only a required dependency can block the install. An optional one in the blocked state shows
  // its reason, but the confirm button stays usable.
  const blocked = plan.dependencies.some((dependency) => dependency.required && dependency.state === "blocked");
  return (
    <section class="community-install" data-fingerprint={plan.planFingerprint} data-blocked={blocked ? "yes" : "no"} aria-label="安装计划">
      <h3 class="community-install-title">
        {plan.title} {plan.version}
      </h3>
      <p class="view-row-meta community-install-publisher">
        {plan.publisherName ? `发布者：${plan.publisherName}` : "发布者未知"}
        {plan.visibility === "private" ? " · 私密分享" : " · 公开"}
      </p>
      <h4>依赖</h4>
      {plan.dependencies.length === 0 ? (
        <p class="view-row-meta">没有依赖。</p>
      ) : (
        <ul class="view-list community-install-dependencies">
          {plan.dependencies.map((dependency) => (
            <li key={dependency.entryId} class="view-row community-install-dependency" data-entry-id={dependency.entryId} data-state={dependency.state} data-required={dependency.required ? "yes" : "no"}>
              <span class="view-row-title">{dependency.title}</span>
              <span class="view-row-meta">
                {dependency.version || dependency.versionRange} · {dependency.required ? "必需" : "可选"} · {DEPENDENCY_STATES[dependency.state] ?? dependency.state}
              </span>
              {dependency.blockedReason && <span class="view-row-meta community-install-blocked-reason">{dependency.blockedReason}</span>}
              {!dependency.required && (
                <label>
                  <input type="checkbox" class="community-install-skip" checked={skipped.includes(dependency.entryId)} disabled={state.busy.value} onChange={() => void state.toggleOptional(dependency.entryId)} />
                  不安装这个可选依赖
                </label>
              )}
            </li>
          ))}
        </ul>
      )}
      <h4>权限</h4>
      {plan.permissions.length === 0 ? (
        <p class="view-row-meta">不需要额外权限。</p>
      ) : (
        <ul class="community-install-permissions">
          {plan.permissions.map((permission, index) => (
            <li key={permission.id ?? index} data-risk={permission.risk ?? ""}>
              {permission.summary ?? permission.id}
            </li>
          ))}
        </ul>
      )}
      {plan.components.length > 0 && (
        <p class="view-row-meta community-install-components">{plan.components.map((component) => `${TYPE_LABELS[component.kind ?? ""] ?? component.kind}：${component.name}`).join("、")}</p>
      )}
      {plan.diagnostics.length > 0 && (
        <ul class="community-install-diagnostics">
          {plan.diagnostics.map((line, index) => (
            <li key={index} class="view-row-meta">
              {line}
            </li>
          ))}
        </ul>
      )}
      <div class="view-row-actions">
        <button type="button" class="community-install-confirm" disabled={state.busy.value || blocked} onClick={() => void state.confirmInstall()}>
          确认安装
        </button>
        <button type="button" class="community-install-cancel" disabled={state.busy.value} onClick={() => void state.cancelInstall()}>
          取消
        </button>
      </div>
    </section>
  );
}

/**
 * The page itself: it owns one CommunityState and passes it to the panels. Reading a signal's
 * value during render subscribes the component, so a later write to that signal draws it again.
 */
function CommunityView({ app }: { app: AppState }) {
  // Memoised so the same state object survives re-renders; a new one each time would lose the
  // loaded lists and run the effect below again.
  const state = useMemo(() => new CommunityState(app.kez), [app]);
  useEffect(() => {
    // Waiting links are fetched after the first load, so an install link can usually be resolved
    // from lists already in memory.
    void state.load().then(() => state.consumeDeepLinks());
    // Links that arrive while the page is open come through this subscription and go straight to
    // followLink. It starts without waiting for the load, and the cleanup ends it when the page
    // goes away.
    const stop = app.kez.community.onDeepLink((link) => void state.followLink(link));
    return () => stop();
  }, [state, app]);
  const assets = state.assets.value;
  const shared = state.sharedWithMe.value;
  const submissions = state.submissions.value;
  // The preview, like the install plan, is null when nothing is under review, and its panel is
  // then not rendered.
  const current = state.preview.value;
  const catalog = state.catalog.value;
  const install = state.install.value;
  return (
    <div class="community-view">
      <ViewNoteLine note={state.note.value} />
      {/* The host reports no byte counts for these, so the bar moves without a figure. */}
      {state.working.value && <ProgressBar label={state.working.value} />}
      <div class="view-row-actions">
        <button type="button" class="community-refresh" onClick={() => void state.load()}>
          刷新
        </button>
        <button type="button" class="community-sync" onClick={() => void state.syncPrivateAccess()}>
          同步私密分享
        </button>
      </div>
      {install && <InstallPanel state={state} plan={install.plan} skipped={install.skipped} />}
      <section class="community-catalog" aria-label="社区目录">
        <h3>社区目录</h3>
        {!catalog || catalog.length === 0 ? (
          <p class="view-empty">社区目录里还没有条目。</p>
        ) : (
          <ul class="view-list">
            {catalog.map((entry) => (
              <li key={entry.entryId} class="view-row community-catalog-entry" data-entry-id={entry.entryId}>
                <span class="view-row-title">{entry.displayName || entry.entryId}</span>
                <span class="view-row-meta">
                  {entry.publisherName ? `${entry.publisherName} · ` : ""}
                  {entry.version}
                </span>
                <span class="view-row-meta">{entry.description}</span>
                <div class="view-row-actions">
                  <button
                    type="button"
                    class="community-install-button"
                    disabled={state.busy.value || entry.availability !== "available"}
                    onClick={() => void state.prepareInstall({ entryId: entry.entryId, version: entry.version, title: entry.displayName || entry.entryId }, "public")}
                  >
                    安装
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section class="community-assets" aria-label="可发布的本机资产">
        <h3>可发布的本机资产</h3>
        <FolderForm state={state} />
        {!assets ? (
          <p class="view-empty">正在读取…</p>
        ) : assets.length === 0 ? (
          <p class="view-empty">没有找到可发布的技能、连接器、专家或插件。</p>
        ) : (
          <ul class="view-list">
            {assets.map((asset) => (
              <li key={asset.assetId} class="view-row community-asset" data-asset-id={asset.assetId} data-asset-type={asset.assetType}>
                <AssetIcon state={state} asset={asset} />
                <span class="view-row-title">{asset.displayName}</span>
                <span class="view-row-meta">
                  {TYPE_LABELS[asset.assetType] ?? asset.assetType} · {asset.originLabel} · {asset.version}
                </span>
                <span class="view-row-meta">{asset.description}</span>
                {(asset.connectorSummaries ?? []).map((line) => (
                  <span key={line} class="view-row-meta community-connector-summary">
                    {line}
                  </span>
                ))}
                <div class="view-row-actions">
                  <button type="button" class="community-preview-button" disabled={state.busy.value} onClick={() => void state.previewAsset(asset)}>
                    预检
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
      {current && <PreviewPanel key={current.preview.previewToken} state={state} current={current} />}
      <section class="community-submissions" aria-label="我的投稿">
        <h3>我的投稿</h3>
        {!submissions || submissions.length === 0 ? (
          <p class="view-empty">还没有投稿。</p>
        ) : (
          <ul class="view-list">
            {submissions.map((item) => (
              <li key={item.submissionId} class="view-row community-submission" data-status={item.status}>
                <span class="view-row-title">{item.title || item.entryId || item.submissionId}</span>
                <span class="view-row-meta">
                  {STATUS_LABELS[item.status] ?? item.status}
                  {item.version ? ` · ${item.version}` : ""}
                  {item.visibility === "private" ? " · 私有" : ""}
                </span>
                {item.entryId && (
                  <div class="view-row-actions">
                    <button type="button" class="community-shares-open" onClick={() => void state.openShares(item.entryId)}>
                      分享设置
                    </button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
      <SharesPanel state={state} />
      <section class="community-shared-with-me" aria-label="分享给我的">
        <h3>分享给我的</h3>
        <ClaimForm state={state} />
        {!shared || shared.length === 0 ? (
          <p class="view-empty">还没有别人分享给你的条目。</p>
        ) : (
          <ul class="view-list">
            {shared.map((entry) => (
              <li key={entry.entryId} class="view-row community-shared-entry">
                <span class="view-row-title">{entry.title || entry.entryId}</span>
                <span class="view-row-meta">
                  {entry.publisherName} · {entry.latestVersion}
                </span>
                <span class="view-row-meta">{entry.summary}</span>
                <div class="view-row-actions">
                  <button
                    type="button"
                    class="community-install-button"
                    disabled={state.busy.value}
                    onClick={() => void state.prepareInstall({ entryId: entry.entryId, version: entry.latestVersion, title: entry.title || entry.entryId }, "private")}
                  >
                    安装
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Registers the page with the main window: the id, the texts to show for it, and a render function
 * that receives the app state.
 */
export const communityView: MainViewDescriptor = {
  id: "community",
  title: "社区",
  icon: "社",
  render: ({ app }) => <CommunityView app={app} />,
};
