import { KEZ_MODEL_CATALOG_ITEM_SCHEMA, type KezModelCatalogItemV1 } from "@kez/contracts";
import { createFakeSecureStorage, makeTempDir, ManualClock, startStandInCloud, type TempDir } from "@kez/test-support";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { customModelCatalogEntries } from "../custom-models/custom-model-ipc.js";
import {
  CLOUD_MODELS_PATH,
  defaultFetchCatalog,
  MODEL_EFFORT_CATALOG_TTL_MS,
  ModelEffortCatalogCache,
  resolveModelEffortProfileV1,
  type FetchCloudCatalog,
  type ModelEffortCatalogDeps,
} from "./model-effort-catalog.js";

/**
 * Overrides are spread last, so a test can replace any default, including with values outside the
 * type's normal range, which the cast lets through.
 */
function item(modelId: string, overrides: Partial<KezModelCatalogItemV1> = {}): KezModelCatalogItemV1 {
  return {
    schemaVersion: KEZ_MODEL_CATALOG_ITEM_SCHEMA,
    modelId,
    displayName: `Model ${modelId}`,
    provider: "kez",
    sort: 0,
    effortOptions: ["low", "medium", "high"],
    defaultEffort: "medium",
    isDefault: false,
    serverAuthoritative: true,
    ...overrides,
  } as KezModelCatalogItemV1;
}

/**
 * Each call builds its own cache, clock and counter, so nothing loaded in one test can answer in
 * another.
 */
function setup(token = "tok") {
  const clock = new ManualClock();
  const cache = new ModelEffortCatalogCache();
  const answers: Array<readonly KezModelCatalogItemV1[] | Promise<readonly KezModelCatalogItemV1[]>> = [];
  let requests = 0;
  const fetchCatalog: FetchCloudCatalog = async () => {
    requests++;
    const next = answers.shift();
    // An empty queue acts as a failing cloud: a test gets a failed load simply by not pushing an
    // answer. The request is counted before the throw.
    if (next === undefined) throw new Error("models catalog http 503");
    return next;
  };
  // The token is read through this object on each call, so a test can sign out midway by emptying
  // it.
  const state = { token };
  const deps: ModelEffortCatalogDeps = { cloudBase: "http://127.0.0.1:9", sessionToken: () => state.token, fetchCatalog, now: () => clock.now(), cache, customEntries: () => [] };
  return { clock, cache, answers, deps, state, requests: () => requests };
}

const STALE = MODEL_EFFORT_CATALOG_TTL_MS + 60_000;

afterEach(() => void vi.useRealTimers());

describe("cloud model profiles", () => {
  it("shares one request between two calls with a stale cache, and both get its result", async () => {
    const s = setup();
    s.answers.push([item("a", { isDefault: true })]);
    await expect(resolveModelEffortProfileV1("a", s.deps)).resolves.toEqual({ modelId: "a", label: "Model a", effortOptions: ["low", "medium", "high"], defaultEffort: "medium" });
    s.clock.advance(STALE);
    // The promise executor below runs synchronously, so this is assigned before it is called,
    // which the "!" tells the compiler.
    let answer!: (items: KezModelCatalogItemV1[]) => void;
    s.answers.push(new Promise((resolve) => (answer = resolve)));
    // Both calls start before the answer arrives. The second names no model and so resolves to the
    // default, which is also "a".
    const both = Promise.all([resolveModelEffortProfileV1("a", s.deps), resolveModelEffortProfileV1(undefined, s.deps)]);
    await Promise.resolve();
    answer([item("a", { displayName: "Renamed", effortOptions: ["high"], defaultEffort: "high", isDefault: true })]);
    expect(await both).toEqual([
      { modelId: "a", label: "Renamed", effortOptions: ["high"], defaultEffort: "high" },
      { modelId: "a", label: "Renamed", effortOptions: ["high"], defaultEffort: "high" },
    ]);
    // One request for the first load and one shared by the pair; without sharing this would be 3.
    expect(s.requests()).toBe(2);
    expect(s.cache.current()?.fetchedAt).toBe(s.clock.now());
  });

  it("answers from a fresh cache without asking, and the default model without its mark", async () => {
    const s = setup();
    s.answers.push([item("a"), item("b", { isDefault: true })]);
    await resolveModelEffortProfileV1("a", s.deps);
    // One millisecond short of the lifetime still counts as fresh.
    s.clock.advance(MODEL_EFFORT_CATALOG_TTL_MS - 1);
    const profile = await resolveModelEffortProfileV1(undefined, s.deps);
    // toEqual would fail on an extra isDefault key, so this also shows that the mark is left out
    // of the profile.
    expect(profile).toEqual({ modelId: "b", label: "Model b", effortOptions: ["low", "medium", "high"], defaultEffort: "medium" });
    // With a fresh cache, an unknown id is settled as having no profile and does not trigger a
    // reload.
    await expect(resolveModelEffortProfileV1("zzz", s.deps)).resolves.toBeUndefined();
    expect(s.requests()).toBe(1);
  });

  it("keeps the old catalog, stale, when the cloud answers an empty list or fails, and asks again next time", async () => {
    const s = setup();
    s.answers.push([item("a")]);
    await resolveModelEffortProfileV1("a", s.deps);
    const loadedAt = s.cache.current()?.fetchedAt;
    s.clock.advance(STALE);
    s.answers.push([]);
    await expect(resolveModelEffortProfileV1("a", s.deps)).resolves.toMatchObject({ modelId: "a" });
    // An empty list must not replace the catalog or renew its time. Because the entry stays stale,
    // the next call asks again; that one finds the queue empty and fails, giving three requests in
    // all.
    expect(s.cache.current()?.fetchedAt).toBe(loadedAt);
    await expect(resolveModelEffortProfileV1("a", s.deps)).resolves.toMatchObject({ modelId: "a" });
    expect(s.requests()).toBe(3);
  });

  it("makes no request while signed out: a stale cache answers, and without one there is no profile", async () => {
    const s = setup();
    s.answers.push([item("a")]);
    await resolveModelEffortProfileV1("a", s.deps);
    s.clock.advance(11 * 60_000);
    // Signing out after the load leaves the cache in place, so the old profile is still served
    // with no second request.
    s.state.token = "";
    await expect(resolveModelEffortProfileV1("a", s.deps)).resolves.toMatchObject({ modelId: "a" });
    expect(s.requests()).toBe(1);
    const empty = setup("");
    await expect(resolveModelEffortProfileV1("a", empty.deps)).resolves.toBeUndefined();
    expect(empty.requests()).toBe(0);
  });

  it("gives up on a stalled answer at 4 s with the old catalog", async () => {
    // Only the timeout functions are faked. Cache age comes from the manual clock, so advancing
    // one does not move the other.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = setup();
    s.answers.push([item("a")]);
    await resolveModelEffortProfileV1("a", s.deps);
    s.clock.advance(STALE);
    let seen: AbortSignal | undefined;
    s.deps.fetchCatalog = (_base, _token, signal) => {
      seen = signal;
      // This promise never settles, so only the time limit can end the call.
      return new Promise(() => undefined);
    };
    let settled: unknown = "pending";
    void resolveModelEffortProfileV1("a", s.deps).then((profile) => (settled = profile));
    // Still pending at 3,999 ms; the next millisecond reaches the 4,000 ms limit, which returns
    // the old catalog's profile and aborts the signal handed to the request.
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ modelId: "a" });
    expect(seen?.aborted).toBe(true);
  });
});

describe("custom model profiles", () => {
  // "custom:on" is the only model that is both enabled and tied to a listed provider;
  // "custom:orphan" is enabled but points at a provider missing from the list.
  const listing = {
    providers: [{ providerId: "prov_1", name: "Loop" }],
    models: [
      { modelId: "custom:on", providerId: "prov_1", displayName: "On", contextWindowTokens: 64_000, supportsImages: false, reasoningEffortOptions: ["off", "high"], defaultReasoningEffort: "high", enabled: true },
      { modelId: "custom:off", providerId: "prov_1", displayName: "Off", contextWindowTokens: 64_000, supportsImages: false, reasoningEffortOptions: ["off"], defaultReasoningEffort: "off", enabled: false },
      { modelId: "custom:orphan", providerId: "prov_gone", displayName: "Orphan", contextWindowTokens: 64_000, supportsImages: false, reasoningEffortOptions: ["off"], defaultReasoningEffort: "off", enabled: true },
    ],
  } as never;

  it.each([
    ["an enabled model", "custom:on", { modelId: "custom:on", label: "On", effortOptions: ["off", "high"], defaultEffort: "high" }],
    ["a disabled model", "custom:off", undefined],
    ["a model whose provider was deleted", "custom:orphan", undefined],
    ["an unknown id", "custom:none", undefined],
  ])("%s, never asking the cloud", async (_label, modelId, expected) => {
    const s = setup();
    // The listing goes through the real conversion, so these rows cover it together with the
    // lookup.
    s.deps.customEntries = () => customModelCatalogEntries(listing);
    await expect(resolveModelEffortProfileV1(modelId, s.deps)).resolves.toEqual(expected);
    expect(s.requests()).toBe(0);
  });

  it("gives no profile when the custom entries cannot be had", async () => {
    const s = setup();
    s.deps.customEntries = () => {
      // The error is absorbed: the caller sees a missing profile, not a rejection.
      throw new Error("CUSTOM_MODEL_RUNTIME_NOT_STARTED");
    };
    await expect(resolveModelEffortProfileV1("custom:on", s.deps)).resolves.toBeUndefined();
  });
});

describe("the cloud catalog request", () => {
  let keys: TempDir | undefined;
  afterEach(async () => keys?.remove());

  it("is a signed GET whose items keep only the known efforts, and a refused answer is a failed load", async () => {
    keys = await makeTempDir("kez-effort-keys-");
    // The keystore is pointed at a temporary directory before any request is made, and the
    // afterEach above removes that directory.
    configureDeviceKeystore({ filePath: keys.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
    const cloud = await startStandInCloud();
    try {
      const token = cloud.issueSession().accessToken;
      cloud.setRoute(CLOUD_MODELS_PATH, (request) =>
        request.ordinal <= 1
          ? { kind: "json", body: { models: [{ ...item("a"), effortOptions: ["low", "ultra", "high"], defaultEffort: "ultra" }] } }
          : { kind: "json", status: 500, body: {} },
      );
      const cache = new ModelEffortCatalogCache();
      let now = 0;
      // No fetchCatalog is given here, so the module's own request runs.
      const deps: ModelEffortCatalogDeps = { cloudBase: cloud.url, sessionToken: () => token, now: () => now, cache };
      // "ultra" is dropped from the options, leaving low and high, and the default that named it
      // disappears too.
      await expect(resolveModelEffortProfileV1("a", deps)).resolves.toEqual({ modelId: "a", label: "Model a", effortOptions: ["low", "high"] });
      // Calling the request directly exposes the rejection that the resolver hides behind its
      // cached catalog.
      await expect(defaultFetchCatalog(cloud.url, token, AbortSignal.timeout(4000))).rejects.toThrow("models catalog http 500");
      now += STALE;
      await expect(resolveModelEffortProfileV1("a", deps)).resolves.toMatchObject({ modelId: "a" });
      // Three requests: the first load, the direct call and the stale reload. The verdict concerns
      // the request rather than the reply, so the two answered with 500 count as accepted.
      expect(cloud.recordsFor(CLOUD_MODELS_PATH).filter((r) => r.verdict === "accepted").map((r) => r.method)).toEqual(["GET", "GET", "GET"]);
    } finally {
      await cloud.close();
    }
  });
});
