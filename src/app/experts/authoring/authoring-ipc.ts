// The windows' channels for locally authored teams: what a team can take along, opening an
// installed authored team as a draft, reviewing a draft (saves the package, answers the plan as
// lines), installing the reviewed plan and deleting an author root once the team is uninstalled.
import { randomUUID } from "node:crypto";
import { parseExpertFileV1, TEAM_MAX_MEMBERS, type ExpertDefinitionV1, type TeamDefinitionV1 } from "@kez/contracts";
import { EXPERT_DEFINITION_FILE_MAX_BYTES, renderExpertDefinitionV1, type ExpertDefinitionInputV1 } from "../personal-expert-files.js";
import { authoringScriptToolNamesV1, hostAuthoringAssetSourcesV1, type AuthoringAssetSourcesV1 } from "./authoring-assets.js";
import { reviewMessagesV1, type ExpertTeamAuthoringInputV1, type ExpertTeamAuthoringServiceV1, type AuthoringMemberEntryV1 } from "./authoring-service.js";

export const EXPERT_TEAM_AUTHORING_IPC_CHANNELS = Object.freeze({
  dependencies: "expertTeams:dependencies",
  read: "expertTeams:read",
  review: "expertTeams:review",
  install: "expertTeams:install",
  deleteAuthorDirectory: "expertTeams:delete-author-directory",
} as const);

export const LOCAL_ID_MAX_CHARS = 128;
const INSTALL_NOT_CONFIRMED = "请先审查并确认当前安装计划。";
const DELETE_NOT_ALLOWED = "请先成功卸载专家团，再确认删除作者目录。";

export interface AuthoringDependencyV1 {
  id: string;
  label: string;
  summary: string;
}

/**
 * What the API needs from its surroundings. `resolveAuthor` reports a refusal by throwing, which
 * the API turns into a message. `installed` runs only after a successful install. Without
 * `dependencies`, both lists are answered empty.
 */
export interface ExpertTeamAuthoringApiHostV1 {
  service: Pick<ExpertTeamAuthoringServiceV1, "read" | "saveAndPrepare" | "install" | "deleteAuthorDirectory">;
  isUninstalled(installationId: string): boolean;
  dependencies?(): { ok: true; connectors: AuthoringDependencyV1[]; scriptTools: AuthoringDependencyV1[] } | { ok: false; message: string };
  resolveAuthor(ref: string): { id: string; team: Pick<TeamDefinitionV1, "extensionInstallationId"> };
  installed(): void;
}

export type MemberDraftV1 = ExpertDefinitionInputV1 & { localId: string };

export interface TeamDraftV1 {
  name: string;
  displayName: string;
  summary: string;
  members: MemberDraftV1[];
  leader: { kind: "builtin" } | { kind: "custom"; definition: MemberDraftV1 };
  builtinWorkers: boolean;
  connectorIds: string[];
  scriptToolIds: string[];
}

/**
 * What one token stands for between calls. `installationId` and `original` are set only for a team
 * opened by `read`; a newly drafted team has neither and starts with empty `entries`.
 * `fingerprint` is present only between a successful review and the next review or completed
 * install attempt.
 */
interface EditState {
  id: string;
  installationId?: string;
  saved: boolean;
  original?: ExpertTeamAuthoringInputV1;
  entries: Map<string, AuthoringMemberEntryV1>;
  fingerprint?: string;
}

type Answer = { ok: boolean; [field: string]: unknown };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Turns a throw or a rejected promise into an `ok: false` answer. The `await` has to stay inside
 * the `try`, because returning the bare promise would let its rejection escape the `catch`.
 */
async function guarded(run: () => Promise<Answer> | Answer): Promise<Answer> {
  try {
    return await run();
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}

/**
 * Inherited tools leave both tool fields blank, while a restricted list becomes text such as
 * `file.read, search.grep`. The lists are copied, so edits to the draft do not reach the parsed
 * definition. `standalone` is fixed to false, as `review` does again when rendering.
 */
function memberDraft(expert: ExpertDefinitionV1, localId: string): MemberDraftV1 {
  const inherit = expert.tools.mode === "inherit";
  return {
    localId,
    name: expert.name,
    displayName: expert.displayName,
    description: expert.description,
    rolePrompt: expert.rolePrompt,
    standalone: false,
    toolMode: inherit ? "inherit" : "restricted",
    toolsLocal: expert.tools.mode === "inherit" ? "" : expert.tools.local.join(", "),
    toolsConnectors: expert.tools.mode === "inherit" ? "" : expert.tools.connectors.join(", "),
    defaults: { ...expert.defaults },
    disallowed: [...expert.disallowed],
    preloadSkills: [...expert.preloadSkills],
    color: expert.color ?? null,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Creates the five operations over one private token map. A token is known only to the API object
 * that issued it, and stays known until its author folder is deleted through that object.
 */
export function createExpertTeamAuthoringApiV1(host: ExpertTeamAuthoringApiHostV1) {
  const states = new Map<string, EditState>();

  // Resolves the ref, loads the stored document and parses the Markdown of the members and any
  // custom leader. The token is registered last, so a missing or unparsable entry leaves no
  // half-built state behind.
  const read = (request: { ref?: unknown }) =>
    guarded(() => {
      const { id, team } = host.resolveAuthor(String(request?.ref));
      const document = host.service.read(id);
      const entries = new Map<string, AuthoringMemberEntryV1>();
      const toDraft = (entry: AuthoringMemberEntryV1, position: string) => {
        if (typeof entry?.markdown !== "string") throw new Error("作者原文缺失。");
        const parsed = parseExpertFileV1({ text: entry.markdown, relativePath: `${position}.md`, filePath: "", source: "personal" });
        if (parsed.expert === undefined) throw new Error("无法读取团内定义。");
        // A document without a mapping for this name falls back to the name itself, so the member
        // still gets a key.
        const localId = document.localIds?.[parsed.expert.name] ?? parsed.expert.name;
        entries.set(localId, entry);
        return memberDraft(parsed.expert, localId);
      };
      const members = (Array.isArray(document.members) ? document.members : []).map((entry, index) => toDraft(entry, String(index)));
      const builtin = isRecord(document.leader) && document.leader.builtin === true;
      const leader: TeamDraftV1["leader"] = builtin ? { kind: "builtin" } : { kind: "custom", definition: toDraft(document.leader as AuthoringMemberEntryV1, "leader") };
      const token = randomUUID();
      states.set(token, { id, installationId: team.extensionInstallationId, saved: true, original: document, entries });
      const draft: TeamDraftV1 = {
        name: id,
        displayName: document.displayName,
        summary: document.summary,
        members,
        leader,
        builtinWorkers: document.builtinWorkers,
        connectorIds: [],
        scriptToolIds: [],
      };
      return { ok: true, token, draft };
    });

  // Checks the draft, renders the members, saves through the service and then updates the token's
  // state. A known token makes this an edit of that team; no token means a new team. The draft's
  // static type proves nothing at run time, hence the checks before rendering.
  const review = (request: { draft?: TeamDraftV1; token?: unknown }) =>
    guarded(async () => {
      const draft = request.draft as TeamDraftV1;
      const token = typeof request.token === "string" ? request.token : undefined;
      const state = token !== undefined ? states.get(token) : undefined;
      if (token !== undefined && state === undefined) throw new Error("编辑状态已失效，请重新打开。");
      const name = String(draft.name ?? "").trim();
      if (state !== undefined) {
        // Cleared ahead of the draft checks, so a review that fails in them or later leaves no
        // earlier plan installable under this token.
        state.fingerprint = undefined;
        if (name !== state.id) throw new Error("作者文件已保存，团标识不能修改。若需另建，请关闭后重新新建。");
      }
      const id = state?.id ?? name;
      if (!Array.isArray(draft.members)) throw new Error("成员必须是本团内嵌定义。");
      const custom = draft.leader.kind === "custom" ? draft.leader.definition : undefined;
      // A custom leader goes through the same checks as the members, so it cannot reuse one of
      // their local ids. The member count below uses `draft.members` and leaves the leader out.
      const all: unknown[] = [...draft.members, ...(custom !== undefined ? [custom] : [])];
      const seen = new Set<string>();
      for (const member of all) {
        const localId = isRecord(member) ? member.localId : undefined;
        if (typeof localId !== "string" || localId.trim() === "" || localId.length > LOCAL_ID_MAX_CHARS || seen.has(localId)) throw new Error("团内 localId 必须有效且唯一。");
        seen.add(localId);
      }
      // Bounded before anything is rendered: a window's draft is outside input.
      if (draft.members.length > TEAM_MAX_MEMBERS) throw new Error(`成员数必须为 1-${TEAM_MAX_MEMBERS}。`);
      for (const member of all as MemberDraftV1[]) {
        if (typeof member.rolePrompt === "string" && member.rolePrompt.length > EXPERT_DEFINITION_FILE_MAX_BYTES) throw new Error(`角色正文超过 ${EXPERT_DEFINITION_FILE_MAX_BYTES} 字。`);
      }
      // Filled by `entry` as a side effect, from trimmed member name to local id; `read` looks ids
      // up in the same direction.
      const localIds: Record<string, string> = {};
      const entry = (member: MemberDraftV1): AuthoringMemberEntryV1 => {
        const { localId, ...definition } = member;
        localIds[String(definition.name ?? "").trim()] = localId;
        // Looked up by local id, so a rename keeps its source text: if `m-1` changes from `scout`
        // to `finder`, the Markdown read for `scout` is still found. A member added since the read
        // has no previous text. Entries are not refreshed after a save, so later reviews start
        // from the same text.
        const previous = state?.entries.get(localId)?.markdown;
        return { markdown: renderExpertDefinitionV1({ ...definition, standalone: false }, previous) };
      };
      const members = draft.members.map(entry);
      const leader = custom !== undefined ? entry(custom) : { builtin: true as const };
      // The stored document is spread first and the draft's fields after it, so fields a draft
      // does not carry, such as `editorLayout`, survive while the edited ones are replaced.
      const input: ExpertTeamAuthoringInputV1 = {
        ...(state?.original ?? {}),
        id,
        displayName: draft.displayName,
        summary: draft.summary,
        localIds,
        members,
        leader,
        builtinWorkers: draft.builtinWorkers,
        connectorIds: draft.connectorIds,
        scriptToolIds: draft.scriptToolIds,
      };
      const answer = await host.service.saveAndPrepare(input, { editing: state !== undefined });
      if (!answer.ok) {
        if (!answer.filesSaved) return answer;
        const kept = token !== undefined && state !== undefined ? token : randomUUID();
        // The folder now exists, so a new team needs a state of its own for its next review to
        // count as an edit. No fingerprint is stored, which keeps `install` refusing until a
        // review succeeds.
        if (state === undefined) states.set(kept, { id, saved: true, entries: new Map() });
        return { ...answer, token: kept };
      }
      const kept = token ?? randomUUID();
      const next = state ?? { id, saved: true, entries: new Map<string, AuthoringMemberEntryV1>() };
      next.saved = true;
      next.fingerprint = answer.plan.fingerprint;
      states.set(kept, next);
      return { ok: true, token: kept, fingerprint: answer.plan.fingerprint, filesSaved: true, messages: reviewMessagesV1(answer) };
    });

  const install = (request: { token?: unknown; fingerprint?: unknown; confirmed?: unknown }) =>
    guarded(async () => {
      const state = typeof request?.token === "string" ? states.get(request.token) : undefined;
      // The check for an undefined fingerprint matters by itself: with no reviewed plan and no
      // fingerprint in the request, the comparison would find both equal and let the call through.
      if (request?.confirmed !== true || state === undefined || state.fingerprint === undefined || state.fingerprint !== request.fingerprint) throw new Error(INSTALL_NOT_CONFIRMED);
      const answer = await host.service.install(state.id, state.fingerprint);
      // One review allows one install attempt; a busy refusal raised above leaves it set.
      state.fingerprint = undefined;
      if (!answer.ok) return answer;
      host.installed();
      return { ok: true };
    });

  const deleteAuthorDirectory = (request: { token?: unknown; confirmed?: unknown }) =>
    guarded(() => {
      const token = typeof request?.token === "string" ? request.token : undefined;
      const state = token !== undefined ? states.get(token) : undefined;
      // The installation id comes only from `read`, so a team created by a review must be opened
      // through `read` before its folder can be deleted. `confirmed` must be the boolean `true`.
      if (request?.confirmed !== true || state?.installationId === undefined || !host.isUninstalled(state.installationId)) throw new Error(DELETE_NOT_ALLOWED);
      // Deletion comes before the token is dropped: if it throws, the token remains and the
      // request can be repeated.
      host.service.deleteAuthorDirectory(state.id);
      states.delete(token!);
      return { ok: true };
    });

  const dependencies = () => guarded(() => (host.dependencies ? host.dependencies() : { ok: true, connectors: [], scriptTools: [] }));

  return { deleteAuthorDirectory, dependencies, read, review, install };
}

export type ExpertTeamAuthoringApiV1 = ReturnType<typeof createExpertTeamAuthoringApiV1>;

// ---- the host record and the channels ---------------------------------------------------------

/** The running host's record: the extension store, the catalog, the plugin roots and the MCP host. */
export async function hostExpertTeamAuthoringApiHostV1(): Promise<ExpertTeamAuthoringApiHostV1> {
  const [{ sharedExpertTeamAuthoringServiceV1 }, catalog, { extensionInstallationReaderV1 }, { isLocalAuthoredTeamInstallationV1 }] = await Promise.all([
    import("./authoring-service.js"),
    import("../expert-catalog.js"),
    import("../../extensions/extension-install-worker.js"),
    import("./authoring-package.js"),
  ]);
  const service = await sharedExpertTeamAuthoringServiceV1();
  const sources = await hostAuthoringAssetSourcesV1();
  // Holds the accessor, not its result, so each check below asks for the reader again when it
  // runs.
  const store = extensionInstallationReaderV1;
  return {
    service,
    isUninstalled: (installationId) => {
      const installation = store().findInstallation(installationId);
      return installation === undefined || installation.lifecycle === "quarantined" || installation.lifecycle === "uninstalling";
    },
    dependencies: () => {
      try {
        return { ok: true, ...authoringDependenciesV1(sources) };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
    resolveAuthor: (ref) => {
      // More than one team may match the ref, so all matches are tried and the first locally
      // authored one wins. No match at all and no local match give different messages.
      const teams = catalog.currentExpertCatalogV1({}).teams.filter((team) => team.ref === ref);
      if (teams.length === 0) throw new Error("专家团当前不可用。");
      for (const team of teams) {
        const installation = store().findInstallation(team.extensionInstallationId);
        // The author id is the installation's `itemName`, not the ref; `read` passes it to the
        // service to load the document.
        if (installation !== undefined && isLocalAuthoredTeamInstallationV1(installation, service.host.userDataRoot)) return { id: installation.itemName, team };
      }
      throw new Error("此团不是本机作者团，不能直接编辑。");
    },
    installed: () => catalog.expertCatalogCacheV1().invalidate(),
  };
}

/** Global connectors and the script tools of the user's plugins; a refused tree or broken manifest fails the whole list. */
export function authoringDependenciesV1(sources: Pick<AuthoringAssetSourcesV1, "userPluginRoots" | "globalConnectors">, scriptToolNames = authoringScriptToolNamesV1): {
  connectors: AuthoringDependencyV1[];
  scriptTools: AuthoringDependencyV1[];
} {
  const connectors = sources.globalConnectors().map((c) => ({ id: c.name, label: c.name, summary: "全局连接器，打包前由宿主检查。" }));
  const scriptTools: AuthoringDependencyV1[] = [];
  for (const root of sources.userPluginRoots()) {
    // A plugin without a `tools` folder yields undefined and adds nothing.
    for (const name of scriptToolNames(root.rootPath) ?? []) {
      // The id joins both parts, as in `inst-9:lint`, the form `resolveScriptTool` matches by its
      // prefix.
      scriptTools.push({ id: `${root.installationId}:${name}`, label: name, summary: `来自 ${root.pluginName}，会执行第三方代码。` });
    }
  }
  return { connectors, scriptTools };
}

export type ExpertTeamChannelHandler = (channel: string, run: (request: unknown) => Promise<unknown>) => void;

/**
 * Binds the five channels. The API (and its service) is built on the first call of any of them
 * and shared; a failed build fails that call and every later one, without a retry.
 */
export function registerExpertTeamAuthoringIpc(handle: ExpertTeamChannelHandler, buildHost: () => Promise<ExpertTeamAuthoringApiHostV1> = hostExpertTeamAuthoringApiHostV1): void {
  let api: Promise<ExpertTeamAuthoringApiV1> | undefined;
  // The promise is stored before it settles, so calls arriving during the first build share it. A
  // rejected promise is stored the same way, which is why no retry happens.
  const once = () => (api ??= buildHost().then(createExpertTeamAuthoringApiV1));
  // The build has its own `try` because `guarded` covers only the operations of an API that is
  // already built. A request that is not a plain object becomes `{}`, so the operations can read
  // its fields without a null check.
  const bind = (channel: string, run: (built: ExpertTeamAuthoringApiV1, request: Record<string, unknown>) => Promise<Answer>) =>
    handle(channel, async (request) => {
      let built: ExpertTeamAuthoringApiV1;
      try {
        built = await once();
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
      return run(built, isRecord(request) ? request : {});
    });
  bind(EXPERT_TEAM_AUTHORING_IPC_CHANNELS.dependencies, (built) => built.dependencies());
  bind(EXPERT_TEAM_AUTHORING_IPC_CHANNELS.read, (built, request) => built.read(request));
  bind(EXPERT_TEAM_AUTHORING_IPC_CHANNELS.review, (built, request) => built.review(request as { draft?: TeamDraftV1; token?: unknown }));
  bind(EXPERT_TEAM_AUTHORING_IPC_CHANNELS.install, (built, request) => built.install(request));
  bind(EXPERT_TEAM_AUTHORING_IPC_CHANNELS.deleteAuthorDirectory, (built, request) => built.deleteAuthorDirectory(request));
}
