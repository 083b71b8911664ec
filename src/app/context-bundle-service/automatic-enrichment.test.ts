// Background project knowledge against the stand-in cloud, on a real project and its real
// index, with a manual clock whose wake-ups the tests fire: when a run is due, what it asks for
// and stores, rebinding without a request, one check per root, signed-out silence, the quiesce
// that cuts a request off, and the custom model's route.
import { join } from "node:path";
import { createCustomModelRouting, configureCustomModelRouting, unconfiguredCustomModelRouting } from "@kez/model-gateway";
import { ContextEngineService } from "@kez/context-engine";
import { getProjectBundles } from "@kez/local-runtime";
import { createFakeSecureStorage, ManualClock, startStandInCloud, type StandInCloud, type StandInRequest } from "@kez/test-support";
import { DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY, KEZ_MODEL_GATEWAY_INVOKE_PATH } from "@kez/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { startTransportHarness, type TransportHarness } from "../custom-models/test-fixtures/transport-harness.js";
import { streamedTextAnswer } from "../custom-models/test-fixtures/provider-answers.js";
import {
  AUTO_ENRICH_CHANGE_QUIET_MS,
  AUTO_ENRICH_INITIAL_QUIET_MS,
  AUTO_ENRICH_MIN_INTERVAL_MS,
  AUTO_ENRICH_PARTIAL_RETRY_MS,
  automaticContextEnrichmentDueAt,
  automaticContextEnrichmentSettled,
  automaticContextEnrichmentWaitLabel,
  automaticEnrichmentStateKey,
  buildAutomaticKnowledgeInputs,
  buildRepoWikiModelInput,
  cancelAllAutomaticContextEnrichment,
  cancelAutomaticContextEnrichment,
  CUSTOM_MODEL_KNOWLEDGE_QUALITY_HINT,
  knowledgeFingerprintKey,
  readAutomaticEnrichmentState,
  REPO_WIKI_BRIEF_HEADING,
  REPO_WIKI_MODEL_INPUT_MAX_CHARS,
  scheduleAutomaticContextEnrichment,
  type AutomaticEnrichmentInput,
  type EnrichmentClock,
} from "./automatic-enrichment.js";
import { resolveEffectiveProjectRules } from "./context-bundles-service.js";
import { makeContextProject, type ContextProject } from "./test-fixtures/context-project.js";

/**
 * Each test schedules a check, lets it settle, moves the manual clock to the due time and lets the
 * run settle, then reads the outcome from the recorded gateway requests, the saved artifacts, the
 * bundle statuses and the settings map. That map plays the persistent store, so what one check
 * writes is what the next one reads. Due times follow the manual clock from `T0`, while indexing
 * and HTTP take real time; this is why the tests await the settled promise or poll. The fixtures
 * are rebuilt before each test.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** A manual clock whose wake-ups run when the test moves time past them. */
class ManualWakeUps implements EnrichmentClock {
  readonly clock = new ManualClock(T0);
  /**
   * Keyed by the handle given out, so clearing a timer is a plain delete and the remaining entries
   * are the wake-ups still scheduled. Tests read it directly to count them or to fire a single
   * one.
   */
  readonly pending = new Map<number, { at: number; wake: () => void }>();
  private nextId = 1;
  now(): number {
    return this.clock.now();
  }
  setTimeout(wake: () => void, ms: number): unknown {
    const id = this.nextId++;
    // Stores the absolute due time, not the delay, so tests can compare it with `T0` plus a
    // constant.
    this.pending.set(id, { at: this.now() + ms, wake });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  dueTimes(): number[] {
    return [...this.pending.values()].map((timer) => timer.at);
  }
  advanceTo(at: number): void {
    // The clock moves before any wake-up runs, so a run that starts here reads `at` as its attempt
    // time.
    this.clock.set(at);
    // Iterates over a copy because a wake-up may schedule another one. A timer added during this
    // pass stays pending, even if already due, until the next call.
    for (const [id, timer] of [...this.pending]) {
      if (timer.at > at) continue;
      // Removed before it is woken, as a real timer is spent once it fires; `dueTimes()` then
      // lists what is still ahead.
      this.pending.delete(id);
      timer.wake();
    }
  }
}

let p: ContextProject;
let cloud: StandInCloud;
let token: string;
let settings: Map<string, string>;
let wakeUps: ManualWakeUps;
let answer: (request: StandInRequest, body: { modelRole: string; requestType: string; messages: { text: string }[] }) => ReturnType<Parameters<StandInCloud["setRoute"]>[1]>;

const gatewayBodies = () => cloud.recordsFor(KEZ_MODEL_GATEWAY_INVOKE_PATH).filter((record) => record.verdict === "accepted").map((record) => JSON.parse(record.body) as { modelRole: string; requestType: string; messages: { role: string; text: string }[] });
const bundle = (root: string, id: string) => getProjectBundles(root).find((entry) => entry.id === id);

/**
 * The token and the settings are read through functions at the time of use, so a test can sign out
 * after scheduling by assigning `token`. The cloud address and the clock are fixed when the input
 * is built.
 */
function inputFor(root: string, overrides: Partial<AutomaticEnrichmentInput> = {}): AutomaticEnrichmentInput {
  return {
    projectRoot: root,
    getSessionToken: () => token,
    getSetting: (key) => settings.get(key),
    setSetting: (key, value) => void settings.set(key, value),
    cloudBase: cloud.url,
    clock: wakeUps,
    ...overrides,
  };
}

async function check(input: AutomaticEnrichmentInput): Promise<void> {
  scheduleAutomaticContextEnrichment(input);
  // Waits for the check itself, which refreshes the index and may set a wake-up. It does not wait
  // for that wake-up to come due; a test advances the clock for that.
  await automaticContextEnrichmentSettled(input.projectRoot);
}

beforeEach(async () => {
  p = await makeContextProject();
  // The keystore file lives in the temporary project's directory, so each test begins without keys
  // from another.
  configureDeviceKeystore({ filePath: join(p.dir.path, "security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
  cloud = await startStandInCloud();
  token = cloud.issueSession().accessToken;
  settings = new Map();
  wakeUps = new ManualWakeUps();
  // Signed in with a cloud model for new conversations.
  configureCustomModelRouting(createCustomModelRouting({ getSetting: () => undefined, store: { resolveForRequest: () => ({ error: "not_found", message: "x" }) }, createTransport: () => undefined }));
  answer = (_request, body) => ({ kind: "json", body: { requestId: "req_up", modelRole: body.modelRole, output: `${body.requestType} answer` } });
  // Looks up `answer` for every request instead of binding it once, so a test can change the
  // cloud's reply between two runs.
  cloud.setRoute(KEZ_MODEL_GATEWAY_INVOKE_PATH, (request) => answer(request, JSON.parse(request.body)));
});
afterEach(async () => {
  // Comes first so that no run or wake-up is still at work on the cloud and the project when they
  // are closed below.
  cancelAllAutomaticContextEnrichment();
  configureCustomModelRouting(unconfiguredCustomModelRouting);
  await cloud.close();
  await p.close();
});

describe("due time and wait label", () => {
  // One second after the index change, so a due time counted from the attempt cannot be mistaken
  // for one counted from the change.
  const S = T0 + 1_000;
  it.each([
    [{ lastIndexChangeAt: T0, firstBuild: true }, T0 + AUTO_ENRICH_INITIAL_QUIET_MS],
    [{ lastIndexChangeAt: T0, firstBuild: false }, T0 + AUTO_ENRICH_CHANGE_QUIET_MS],
    [{ lastIndexChangeAt: T0, lastAttemptAt: S, lastOutcome: "success", firstBuild: false }, S + AUTO_ENRICH_MIN_INTERVAL_MS],
    [{ lastIndexChangeAt: S + 3_600_000, lastAttemptAt: S, lastOutcome: "success", firstBuild: false }, S + 3_600_000 + AUTO_ENRICH_CHANGE_QUIET_MS],
    [{ lastIndexChangeAt: T0, lastAttemptAt: S, lastOutcome: "partial", firstBuild: false }, S + AUTO_ENRICH_PARTIAL_RETRY_MS],
    [{ lastIndexChangeAt: T0, lastAttemptAt: S, lastOutcome: "failed", firstBuild: false }, S + 1_800_000],
    [{ lastIndexChangeAt: T0, lastAttemptAt: S, firstBuild: true }, S + 1_800_000],
  ] as const)("%j is due at %i", (state, due) => {
    // After a success the later of two times wins. With the change an hour after `S`, the quiet
    // period ends 65 minutes after `S`, past the 30-minute minimum; with the change at `T0`, the
    // minimum decides. An attempt without an outcome was cut off, and is retried after 30 minutes
    // like a failed one.
    expect(automaticContextEnrichmentDueAt(state)).toBe(due);
  });

  // Anything under a minute, including a negative wait for a time already past, shares one label.
  // From a minute on the value is rounded up: 61,000 ms is a little over one minute and reads as
  // two.
  it.each([
    [0, "1 分钟内"],
    [59_999, "1 分钟内"],
    [60_000, "约 1 分钟后"],
    [61_000, "约 2 分钟后"],
    [3_600_000, "约 1 小时后"],
    [86_400_000, "约 1 天后"],
    [-5, "1 分钟内"],
  ])("%i ms → %s", (wait, label) => {
    expect(automaticContextEnrichmentWaitLabel(wait)).toBe(label);
  });

  it("reads a stored state only in its own form", () => {
    const key = automaticEnrichmentStateKey(p.root);
    // Answers for the project's own key and nothing else, so a reader that asked for another key
    // would get `undefined` and fail the first expectation.
    const read = (value: unknown) => readAutomaticEnrichmentState(p.root, (asked) => (asked === key ? JSON.stringify(value) : undefined));
    const good = { schemaVersion: "kez.context-auto-enrichment.v1", observedIndexHash: "h", lastIndexChangeAt: 5 };
    expect(read({ ...good, lastAttemptAt: 7, lastOutcome: "partial" })).toEqual({ ...good, lastAttemptAt: 7, lastOutcome: "partial" });
    // An optional field of the wrong type is dropped and the rest kept. A bad required field, as
    // in the loop below, makes the whole state unreadable.
    expect(read({ ...good, lastAttemptAt: "7", lastOutcome: "great" })).toEqual(good);
    for (const bad of [{ ...good, schemaVersion: "v0" }, { ...good, observedIndexHash: undefined }, { ...good, lastIndexChangeAt: "5" }, null, [good]]) expect(read(bad)).toBeUndefined();
    // Broken JSON counts as no state instead of raising, so a damaged setting cannot stop the
    // background check.
    expect(readAutomaticEnrichmentState(p.root, () => "{")).toBeUndefined();
  });

  it("gives the repo wiki input the brief only when at least 256 characters are left after its heading", () => {
    const brief = "  项目简报  ";
    expect(buildRepoWikiModelInput("w".repeat(REPO_WIKI_MODEL_INPUT_MAX_CHARS), brief)).toBe("w".repeat(REPO_WIKI_MODEL_INPUT_MAX_CHARS));
    expect(buildRepoWikiModelInput("w".repeat(REPO_WIKI_MODEL_INPUT_MAX_CHARS + 10))).toHaveLength(REPO_WIKI_MODEL_INPUT_MAX_CHARS);
    // With this many characters of wiki, exactly 256 remain after the heading, and the trimmed
    // brief is added. One character more leaves 255, and heading and brief are both left out.
    const edge = REPO_WIKI_MODEL_INPUT_MAX_CHARS - REPO_WIKI_BRIEF_HEADING.length - 256;
    expect(buildRepoWikiModelInput("w".repeat(edge), brief)).toBe(`${"w".repeat(edge)}${REPO_WIKI_BRIEF_HEADING}项目简报`);
    expect(buildRepoWikiModelInput("w".repeat(edge + 1), brief)).toBe("w".repeat(edge + 1));
    const long = "b".repeat(5_000);
    // A brief longer than the space left is cut, so the input fills the limit exactly and does not
    // exceed it.
    expect(buildRepoWikiModelInput("w".repeat(95_000), long)).toHaveLength(REPO_WIKI_MODEL_INPUT_MAX_CHARS);
    // A brief of blanks is empty once trimmed, so no heading is left standing without text.
    expect(buildRepoWikiModelInput("w".repeat(10), "   ")).toBe("w".repeat(10));
  });
});

describe("a project's background knowledge", () => {
  it("queues a first build for T + 10 s, then asks for the brief and the wiki and stores both with their fingerprints", async () => {
    const input = inputFor(p.root);
    // The first check only queues. The 10-second wait is under a minute, hence the "within 1
    // minute" hint, and no request has gone out yet.
    await check(input);
    expect(wakeUps.dueTimes()).toEqual([T0 + AUTO_ENRICH_INITIAL_QUIET_MS]);
    for (const id of ["distiller", "repo_wiki"]) expect(bundle(p.root, id)).toMatchObject({ status: "waiting", statusHint: "后台已排队，1 分钟内自动开始" });
    expect(gatewayBodies()).toEqual([]);
    const hash = (await ContextEngineService.for(p.root).ensureFreshAsync()).snapshot.hash;
    // Compared for full equality, so this also proves that neither an attempt time nor an outcome
    // is stored before a run has started.
    expect(JSON.parse(settings.get(automaticEnrichmentStateKey(p.root)) as string)).toEqual({ schemaVersion: "kez.context-auto-enrichment.v1", observedIndexHash: hash, lastIndexChangeAt: T0 });

    wakeUps.advanceTo(T0 + AUTO_ENRICH_INITIAL_QUIET_MS);
    await automaticContextEnrichmentSettled(p.root);
    const [distill, wiki] = gatewayBodies();
    expect(gatewayBodies()).toHaveLength(2);
    expect(distill).toMatchObject({ modelRole: "context_distiller", requestType: "context_distillation" });
    expect(distill.messages).toEqual([{ role: "user", text: expect.stringContaining('<project_knowledge_evidence version="2" />') }]);
    expect(distill.messages[0].text).toContain("The order service of the shop.");
    expect(wiki).toMatchObject({ modelRole: "repo_wiki", requestType: "repo_wiki_build" });
    // The wiki request ends with the brief this same run has just received. The order of the two
    // requests therefore matters: the distiller has to answer before the wiki input can be built.
    expect(wiki.messages[0].text.endsWith(`${REPO_WIKI_BRIEF_HEADING}context_distillation answer`)).toBe(true);

    const engine = ContextEngineService.for(p.root);
    expect(engine.getArtifact("distilled_brief")).toMatchObject({ content: "context_distillation answer", source: "cloud", indexHash: hash });
    expect(engine.getArtifact("repo_wiki")).toMatchObject({ content: "repo_wiki_build answer", source: "cloud", indexHash: hash });
    // Computed afresh from the current index and rules, then compared with the stored
    // fingerprints. Later checks use these to tell whether the material behind an artifact has
    // changed.
    const inputs = buildAutomaticKnowledgeInputs({ projectRoot: p.root, snapshot: (await engine.ensureFreshAsync()).snapshot, projectRules: await resolveEffectiveProjectRules(p.root) });
    expect(settings.get(knowledgeFingerprintKey(p.root, "distiller"))).toBe(inputs.distillerFingerprint);
    expect(settings.get(knowledgeFingerprintKey(p.root, "repo_wiki"))).toBe(inputs.repoWikiFingerprint);
    // The attempt time is when the wake-up fired, not when the answers arrived, so the next
    // interval is counted from the start of the run.
    expect(readAutomaticEnrichmentState(p.root, (key) => settings.get(key))).toMatchObject({ lastAttemptAt: T0 + AUTO_ENRICH_INITIAL_QUIET_MS, lastOutcome: "success" });
    expect(bundle(p.root, "distiller")).toMatchObject({ status: "fresh", statusHint: "已由云端模型生成", hash });

    // Nothing changed: the next check asks nothing and sets no wake-up.
    await check(input);
    expect(gatewayBodies()).toHaveLength(2);
    expect(wakeUps.dueTimes()).toEqual([]);
  });

  it("after a partial run waits 12 hours for the missing piece, and after a success 30 minutes for a changed index", async () => {
    // The brief succeeds and the wiki gets a 502, which makes the run partial: one artifact is
    // stored and the other bundle shows an error.
    answer = (_request, body) => (body.requestType === "repo_wiki_build" ? { kind: "json", status: 502, body: { code: "UPSTREAM" } } : { kind: "json", body: { output: "brief" } });
    const input = inputFor(p.root);
    await check(input);
    const ran = T0 + AUTO_ENRICH_INITIAL_QUIET_MS;
    wakeUps.advanceTo(ran);
    await automaticContextEnrichmentSettled(p.root);
    expect(readAutomaticEnrichmentState(p.root, (key) => settings.get(key))).toMatchObject({ lastAttemptAt: ran, lastOutcome: "partial" });
    expect(bundle(p.root, "repo_wiki")).toMatchObject({ status: "error" });
    await check(input);
    // Nothing in the project changed, but the wiki is still missing, so the check schedules a
    // retry 12 hours after the attempt at `ran`.
    expect(wakeUps.dueTimes()).toEqual([ran + AUTO_ENRICH_PARTIAL_RETRY_MS]);
    expect(bundle(p.root, "repo_wiki")?.statusHint).toBe("部分项目知识已就绪，约 12 小时后继续完善");
    expect(bundle(p.root, "distiller")?.status).toBe("fresh");

    answer = (_request, body) => ({ kind: "json", body: { output: `${body.requestType} again` } });
    wakeUps.advanceTo(ran + AUTO_ENRICH_PARTIAL_RETRY_MS);
    await automaticContextEnrichmentSettled(p.root);
    const succeeded = ran + AUTO_ENRICH_PARTIAL_RETRY_MS;
    expect(readAutomaticEnrichmentState(p.root, (key) => settings.get(key))).toMatchObject({ lastAttemptAt: succeeded, lastOutcome: "success" });
    // Only the missing wiki was asked for again.
    expect(gatewayBodies().map((body) => body.requestType)).toEqual(["context_distillation", "repo_wiki_build", "repo_wiki_build"]);

    p.put("src/extra.ts", "export function extra(): number {\n  return 1;\n}\n");
    // The new file is noticed one minute after the success. Its five quiet minutes would end at
    // minute 6, but the 30-minute minimum counts from the attempt and wins; seen from minute 1
    // that leaves the 29 minutes in the hint.
    wakeUps.clock.set(succeeded + 60_000);
    // A delay in real time, which the manual clock does not stand in for, before the check that
    // has to see the new file. It is also why this test has a longer time limit.
    await new Promise((resolve) => setTimeout(resolve, 5_100));
    await check(input);
    expect(wakeUps.dueTimes()).toEqual([succeeded + AUTO_ENRICH_MIN_INTERVAL_MS]);
    expect(bundle(p.root, "distiller")?.statusHint).toBe("本轮变化已合并，约 29 分钟后自动更新");
  }, 30_000);

  it("re-binds both artifacts to a changed index without a request when the fingerprints are equal; a local wiki counts as needed", async () => {
    const engine = ContextEngineService.for(p.root);
    const { snapshot } = await engine.ensureFreshAsync();
    const inputs = buildAutomaticKnowledgeInputs({ projectRoot: p.root, snapshot, projectRules: await resolveEffectiveProjectRules(p.root) });
    // The stored fingerprints already match the current material, while both artifacts below carry
    // an outdated index hash. That is the case where the text is still right and just its binding
    // to the index has to move.
    settings.set(knowledgeFingerprintKey(p.root, "distiller"), inputs.distillerFingerprint);
    settings.set(knowledgeFingerprintKey(p.root, "repo_wiki"), inputs.repoWikiFingerprint);
    engine.saveArtifact({ kind: "distilled_brief", content: "old brief", source: "cloud", indexHash: "old-hash", qualityHints: [CUSTOM_MODEL_KNOWLEDGE_QUALITY_HINT] });
    engine.saveArtifact({ kind: "repo_wiki", content: "old wiki", source: "cloud", indexHash: "old-hash" });
    await check(inputFor(p.root));
    // Content and quality hint have to survive the re-binding. Losing the hint would make a text
    // written by a custom model look like the cloud's.
    expect(engine.getArtifact("distilled_brief")).toMatchObject({ content: "old brief", indexHash: snapshot.hash, qualityHints: [CUSTOM_MODEL_KNOWLEDGE_QUALITY_HINT] });
    expect(engine.getArtifact("repo_wiki")).toMatchObject({ content: "old wiki", indexHash: snapshot.hash });
    expect(cloud.recordsFor(KEZ_MODEL_GATEWAY_INVOKE_PATH)).toEqual([]);
    expect(wakeUps.dueTimes()).toEqual([]);

    // The wiki's fingerprint still matches, so its `local` source is what makes the check want a
    // new one.
    engine.saveArtifact({ kind: "repo_wiki", content: "# 本地结构版", source: "local" });
    await check(inputFor(p.root));
    // The wait is the five-minute quiet period and not the ten seconds of a first build, since
    // this project already has knowledge from before.
    expect(wakeUps.dueTimes()).toEqual([T0 + AUTO_ENRICH_CHANGE_QUIET_MS]);
    expect(bundle(p.root, "repo_wiki")).toMatchObject({ status: "waiting", statusHint: "项目仍在稳定期，约 5 分钟后自动更新" });
    expect(bundle(p.root, "distiller")?.status).not.toBe("waiting");
  });

  it("does nothing for a second schedule while a run goes on, and nothing at all signed out", async () => {
    let release!: () => void;
    // Keeps the first request open until `release()` is called, so the run is certainly still
    // going when the further schedules come in.
    const held = new Promise<void>((resolve) => (release = resolve));
    answer = async (_request, body) => {
      await held;
      return { kind: "json", body: { output: `${body.requestType} late` } };
    };
    const input = inputFor(p.root);
    await check(input);
    wakeUps.advanceTo(T0 + AUTO_ENRICH_INITIAL_QUIET_MS);
    // The run starts in real time after the wake-up, so the test waits until its first request has
    // reached the cloud.
    await expect.poll(() => gatewayBodies().length).toBe(1);
    const running = automaticContextEnrichmentSettled(p.root);
    scheduleAutomaticContextEnrichment(input);
    scheduleAutomaticContextEnrichment(inputFor(p.root));
    // The very same promise shows that the extra schedules joined no second run to the first. The
    // two requests counted below confirm it.
    expect(automaticContextEnrichmentSettled(p.root)).toBe(running);
    release();
    await running;
    expect(gatewayBodies().map((body) => body.requestType)).toEqual(["context_distillation", "repo_wiki_build"]);

    const signedOut = await makeContextProject();
    try {
      // A token of blanks counts as signed out: the check ends before it writes any state.
      token = "  ";
      scheduleAutomaticContextEnrichment(inputFor(signedOut.root));
      await automaticContextEnrichmentSettled(signedOut.root);
      expect(settings.has(automaticEnrichmentStateKey(signedOut.root))).toBe(false);
      // Signed out while the index refreshed: the check ends without writing.
      token = cloud.issueSession().accessToken;
      scheduleAutomaticContextEnrichment(inputFor(signedOut.root));
      // Runs before the scheduled check can get past its index refresh. The token is therefore
      // there at the start and gone when the check asks again, and the check must then neither
      // store state nor set a wake-up.
      token = "";
      await automaticContextEnrichmentSettled(signedOut.root);
      expect(settings.has(automaticEnrichmentStateKey(signedOut.root))).toBe(false);
      expect(wakeUps.dueTimes()).toEqual([]);
    } finally {
      await signedOut.close();
    }
  });

  it("deleting a project cancels only its wake-up; quiesce aborts the request in flight (the cloud sees the connection go) and clears every wake-up", async () => {
    const disconnects: Promise<void>[] = [];
    answer = (request) => {
      // Resolves when the cloud sees the client's connection close, which lets the test prove that
      // the request was really cut off and not just forgotten.
      disconnects.push(request.disconnected);
      // The cloud takes the request and sends no answer, so the run stays in flight until it is
      // aborted.
      return { kind: "stall-headers" };
    };
    const deleted = await makeContextProject();
    const other = await makeContextProject();
    try {
      for (const root of [deleted.root, other.root, p.root]) await check(inputFor(root));
      expect(wakeUps.dueTimes()).toHaveLength(3);
      cancelAutomaticContextEnrichment(deleted.root);
      expect(wakeUps.dueTimes()).toHaveLength(2);
      // The first project's run starts; the other's wake-up stays pending.
      const [[id, timer]] = [...wakeUps.pending.entries()];
      // Fired by hand because both remaining wake-ups were set at `T0` and are due at the same
      // moment; `advanceTo` would start both projects.
      wakeUps.pending.delete(id);
      wakeUps.clock.set(timer.at);
      timer.wake();
      await expect.poll(() => disconnects.length).toBe(1);
      // Finds the project by its status, so the test need not rely on which of the two wake-ups
      // was set first.
      const running = [other.root, p.root].find((root) => bundle(root, "distiller")?.status === "running") as string;
      expect(running).toBeDefined();

      cancelAllAutomaticContextEnrichment();
      await disconnects[0];
      await automaticContextEnrichmentSettled(running);
      expect(wakeUps.dueTimes()).toEqual([]);
      expect(bundle(running, "distiller")).toMatchObject({ status: "stale", statusHint: "后台学习已中断，稍后自动继续" });
      const state = readAutomaticEnrichmentState(running, (key) => settings.get(key));
      expect(state).toMatchObject({ lastAttemptAt: timer.at });
      // The attempt time is stored before the answer comes, and the interrupted run adds no
      // outcome. By the due-time rules above, such a state is retried 30 minutes after the
      // attempt.
      expect(state?.lastOutcome).toBeUndefined();
      expect(gatewayBodies()).toHaveLength(1);
    } finally {
      await other.close();
      await deleted.close();
    }
  });
});

describe("the custom model's route", () => {
  let h: TransportHarness;
  afterEach(async () => h?.close());

  it("asks the custom model for new conversations, never the cloud, and marks what it wrote", async () => {
    h = await startTransportHarness("openai-chat");
    h.server.setHandler(() => streamedTextAnswer("openai-chat", ["自定义", "模型的回答"]));
    // Gives a value for the new-conversation model setting and `undefined` for other keys, so that
    // one choice is what sends background knowledge to the custom model.
    configureCustomModelRouting(
      createCustomModelRouting({ getSetting: (key) => (key === DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY ? h.modelId : undefined), store: h.store, createTransport: () => h.transport }),
    );
    await check(inputFor(p.root));
    wakeUps.advanceTo(T0 + AUTO_ENRICH_INITIAL_QUIET_MS);
    await automaticContextEnrichmentSettled(p.root);
    // Uses the unfiltered records, so a request the cloud had refused would fail this too.
    expect(cloud.recordsFor(KEZ_MODEL_GATEWAY_INVOKE_PATH)).toEqual([]);
    expect(h.server.requests).toHaveLength(2);
    const engine = ContextEngineService.for(p.root);
    // The two streamed pieces are joined into one text. The source still reads `cloud`, so the
    // quality hint is what marks the artifact as a custom model's work.
    for (const kind of ["distilled_brief", "repo_wiki"]) expect(engine.getArtifact(kind)).toMatchObject({ content: "自定义模型的回答", source: "cloud", qualityHints: [CUSTOM_MODEL_KNOWLEDGE_QUALITY_HINT] });
    expect(bundle(p.root, "repo_wiki")).toMatchObject({ status: "fresh", statusHint: "已由自定义模型整理" });
  });

  it("pauses without a request while the routing is not ready, and shows why", async () => {
    // Replaces the routing set up before each test. The check can still queue a run; the missing
    // routing is met when the run starts, and the bundle then shows as paused with the reason, not
    // as failed.
    configureCustomModelRouting(unconfiguredCustomModelRouting);
    await check(inputFor(p.root));
    wakeUps.advanceTo(T0 + AUTO_ENRICH_INITIAL_QUIET_MS);
    await automaticContextEnrichmentSettled(p.root);
    expect(cloud.recordsFor(KEZ_MODEL_GATEWAY_INVOKE_PATH)).toEqual([]);
    expect(bundle(p.root, "distiller")).toMatchObject({ status: "paused", statusHint: "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。" });
  });
});
