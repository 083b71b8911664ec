// The introductions' progress through its channels: read normalized from whatever was stored,
// moved on by the main window only, each guide's times kept across its steps.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ONBOARDING_IPC_CHANNELS as C } from "../../shared/onboarding-ipc-channels.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { ONBOARDING_STATE_SETTING_KEY, registerOnboardingIpcV1 } from "./onboarding-ipc.js";

let f: StoreChannelsFixture;
/**
 * Milliseconds since the epoch; a test moves time on by adding to it.
 */
let clock: number;

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  clock = Date.parse("2026-03-01T08:00:00.000Z");
  // The callback reads clock when it is called, so a later change reaches the handlers without
  // registering them again.
  registerOnboardingIpcV1({ ...f.host, now: () => new Date(clock) });
});
afterEach(async () => {
  await f.close();
});

describe("the onboarding channels", () => {
  it("answers the default progress for nothing stored, a damaged value and an older guide's record", async () => {
    // The app record is matched on three fields while projects must be exactly empty; the same
    // shape serves the unset and the damaged case.
    const fresh = { schemaVersion: "kez.client-onboarding-state.v1", app: expect.objectContaining({ status: "not_started", currentStepId: null, startedAt: null }), projects: {} };
    expect(await f.call(C.state)).toEqual(fresh);
    // JSON.parse throws on this text, and the reader turns that into the same undefined that an
    // unset key gives.
    setSetting(f.t.db, ONBOARDING_STATE_SETTING_KEY, "{not json");
    expect(await f.call(C.state)).toEqual(fresh);
    // The completed status survives normalization although guideVersion 0.5 comes back as 1.
    setSetting(f.t.db, ONBOARDING_STATE_SETTING_KEY, JSON.stringify({ app: { schemaVersion: "kez.app-onboarding-progress.v1", guideVersion: 0.5, status: "completed" } }));
    expect(await f.call(C.state)).toMatchObject({ app: { status: "completed", guideVersion: 1 } });
  });

  it("moves the application's and a project's guide on, keeping when each was started and stamping when it was handled", async () => {
    await f.call(C.update, { status: "in_progress", currentStepId: "welcome" });
    // One minute on, so the kept start (08:00) and the new handling time (08:01) can be told
    // apart.
    clock += 60_000;
    const done = await f.call(C.update, { status: "completed", currentStepId: "welcome" });
    // The step sent along is dropped, because a step is kept just for in_progress.
    expect(done).toMatchObject({ app: { status: "completed", currentStepId: null, startedAt: "2026-03-01T08:00:00.000Z", handledAt: "2026-03-01T08:01:00.000Z" } });
    const project = await f.call(C.update, { projectId: "proj_1", status: "skipped" });
    expect(project).toMatchObject({ app: { status: "completed" }, projects: { proj_1: { projectId: "proj_1", status: "skipped", handledAt: "2026-03-01T08:01:00.000Z" } } });
    expect(JSON.parse(getSetting(f.t.db, ONBOARDING_STATE_SETTING_KEY)!)).toEqual(project);
  });

  it("refuses a bad update and any window but the main one, and changes nothing", async () => {
    // In turn: an unknown status, a slash in the project id, a step id of 121 characters, and no
    // request, which fails on its missing status.
    for (const request of [{ status: "finished" }, { status: "completed", projectId: "a/b" }, { status: "in_progress", currentStepId: "x".repeat(121) }, undefined]) {
      await expect(f.call(C.update, request)).rejects.toThrow(/^ONBOARDING_UPDATE_INVALID/);
    }
    // This update is valid, so the sender alone causes the refusal, which arrives as a value and
    // not as a rejection.
    expect(await f.call(C.update, { status: "completed" }, f.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    expect(getSetting(f.t.db, ONBOARDING_STATE_SETTING_KEY)).toBeUndefined();
  });
});
