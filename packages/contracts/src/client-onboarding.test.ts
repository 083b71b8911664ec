/*
 * Runs the onboarding normalizers on whole, partial and malformed records and compares the
 * complete result. Two builders supply valid records whose fields the cases override. Application
 * cases expect a repaired record or the default, rejected project records expect undefined, and
 * the state cases follow records through sorting, the limit of 200 and the keyed result.
 */
import { describe, expect, it } from "vitest";
import { defaultAppOnboardingProgressV1, normalizeAppProgress, normalizeClientOnboardingStateV1, normalizeProjectProgress } from "./client-onboarding.js";

/**
 * The change is spread last, so it can replace any field; inputs and expected results come from
 * the same builder.
 */
const app = (change: Record<string, unknown> = {}) => ({
  schemaVersion: "kez.app-onboarding-progress.v1",
  guideVersion: 1,
  status: "in_progress",
  currentStepId: "composer.intro",
  startedAt: "2026-01-01T00:00:00.000Z",
  handledAt: null,
  ...change,
});
const project = (projectId: string, change: Record<string, unknown> = {}) => ({
  schemaVersion: "kez.project-onboarding-progress.v1",
  guideVersion: 1,
  projectId,
  status: "completed",
  currentStepId: null,
  startedAt: null,
  handledAt: null,
  ...change,
});

describe("application progress", () => {
  // The three unusable guide versions fall back to 1, the current one, and the rest of the record
  // survives. Guide 2 is kept, but its unfinished progress turns into skipped.
  it.each([
    ["a current record", app(), app()],
    ["a newer guide in progress", app({ guideVersion: 2 }), app({ guideVersion: 2, status: "skipped", currentStepId: null })],
    ["a newer guide completed", app({ guideVersion: 2, status: "completed", currentStepId: "x" }), app({ guideVersion: 2, status: "completed", currentStepId: "x" })],
    ["guide version 0", app({ guideVersion: 0 }), app()],
    ["a fractional guide version", app({ guideVersion: 1.5 }), app()],
    ["a guide version as text", app({ guideVersion: "2" }), app()],
    ["an unknown status", app({ status: "done", handledAt: "2026-01-02T00:00:00.000Z" }), app({ status: "not_started", handledAt: "2026-01-02T00:00:00.000Z" })],
    ["absent step and times", { schemaVersion: "kez.app-onboarding-progress.v1", status: "skipped" }, app({ status: "skipped", currentStepId: null, startedAt: null })],
  ])("%s", (_label, value, expected) => {
    expect(normalizeAppProgress(value)).toEqual(expected);
  });

  // Unlike an unknown status, one bad step or time costs the whole record.
  it.each([
    ["nothing", undefined],
    ["another schema", app({ schemaVersion: "kez.app-onboarding-progress.v0" })],
    ["a bad step", app({ currentStepId: "a step" })],
    ["a bad time", app({ startedAt: "yesterday" })],
    ["a time as a number", app({ handledAt: 0 })],
  ])("%s gives the default progress", (_label, value) => {
    expect(normalizeAppProgress(value)).toEqual(defaultAppOnboardingProgressV1());
  });
});

describe("project progress and the state", () => {
  // Where the key itself is at fault, the record carries the same id, so a mismatch cannot be the
  // cause; 161 is one past the limit.
  it.each([
    ["a key that differs from its id", "p1", project("p2")],
    ["a key of 161 characters", "p".repeat(161), project("p".repeat(161))],
    ["a key with a slash", "a/b", project("a/b")],
    ["a bad time", "p1", project("p1", { startedAt: "x" })],
    ["another schema", "p1", { ...project("p1"), schemaVersion: "kez.app-onboarding-progress.v1" }],
  ])("%s is dropped", (_label, key, value) => {
    expect(normalizeProjectProgress(key, value)).toBeUndefined();
  });

  it("an empty or malformed state gives the default application progress and no projects", () => {
    for (const input of [undefined, "state", [], { app: 5, projects: [] }]) {
      expect(normalizeClientOnboardingStateV1(input)).toEqual({ schemaVersion: "kez.client-onboarding-state.v1", app: defaultAppOnboardingProgressV1(), projects: {} });
    }
  });

  it("keeps the 200 projects handled most recently, a started one sorting by its start", () => {
    const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    const projects: Record<string, unknown> = {};
    for (let i = 0; i < 250; i++) projects[`p${i}`] = project(`p${i}`, { handledAt: at(i) });
    // at(120.5) lies 30 seconds after p120 and 30 before p121, so newest first it comes right
    // behind p121. It takes one of the 200 places, which leaves p249 down to p51.
    projects.started = project("started", { status: "in_progress", startedAt: at(120.5) });
    // With no time at all it sorts as instant 0, behind the others, and falls past the limit.
    projects.never = project("never");
    const state = normalizeClientOnboardingStateV1({ app: app(), projects });
    const ids = Object.keys(state.projects);
    expect(ids).toHaveLength(200);
    expect(ids.slice(0, 3)).toEqual(["p249", "p248", "p247"]);
    expect(ids.indexOf("started")).toBe(ids.indexOf("p121") + 1);
    expect(ids).not.toContain("never");
    expect(state.app).toEqual(app());
  });

  it("keeps a project named __proto__ as an own entry", () => {
    // JSON.parse makes __proto__ an own key; in an object literal the same text would set the
    // prototype instead.
    const projects = JSON.parse(`{"__proto__": ${JSON.stringify(project("__proto__"))}}`) as Record<string, unknown>;
    const state = normalizeClientOnboardingStateV1({ projects });
    expect(Object.getPrototypeOf(state.projects)).toBe(Object.prototype);
    expect(Object.keys(state.projects)).toEqual(["__proto__"]);
  });
});
