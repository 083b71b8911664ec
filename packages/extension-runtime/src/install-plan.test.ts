/*
 * Checks how component levels combine into one, which parts of an install plan its fingerprint
 * covers, and how a malformed descriptor is refused. The component and input helpers build a valid
 * plan input, and each case changes one part of it. The fingerprint cases compare against a single
 * base plan built from the unchanged input, so a change to the helpers' defaults moves both sides
 * together. The last group calls the shape check directly and also through buildInstallPlan, which
 * runs it first.
 */
import { describe, expect, it } from "vitest";
import { aggregateCompatibility, type ExtensionComponentV1 } from "./compatibility.js";
import { sha256HexOfCanonical, sortValue } from "./fingerprint.js";
import { buildInstallPlan, type BuildInstallPlanInput, type ExtensionDescriptorV1 } from "./install-plan.js";
import { assertDescriptorShape, ExtensionValidationError } from "./validate.js";

/**
 * The reason member is left out altogether when none is given, since the aggregation test looks at
 * whether the member exists and not only at its value.
 */
const component = (id: string, compatibility: ExtensionComponentV1["compatibility"], reason?: string): ExtensionComponentV1 => ({
  id,
  kind: "skill",
  name: id,
  compatibility,
  ...(reason !== undefined ? { reason } : {}),
});

describe("compatibility aggregation", () => {
  // The order of levels shows in the mixed rows: compatible with setup_required gives
  // setup_required, compatible with unsupported gives partial, but partial with unsupported gives
  // unsupported. A component's own reason takes the place of the general text, as in the row with
  // "需要 Docker".
  it.each([
    ["no components", [], "unsupported", ["没有可识别的组件"]],
    ["compatible + setup_required, blank reason", [component("a", "compatible", "  "), component("b", "setup_required")], "setup_required", []],
    ["all compatible", [component("a", "compatible")], "compatible", []],
    ["compatible + unsupported", [component("a", "compatible"), component("b", "unsupported")], "partial", ["部分组件不可用"]],
    ["compatible + unsupported with reason", [component("a", "compatible"), component("b", "unsupported", "需要 Docker")], "partial", ["需要 Docker"]],
    ["two blocked", [component("a", "blocked"), component("b", "blocked")], "blocked", ["全部组件被策略拒绝"]],
    ["unsupported + blocked", [component("a", "unsupported"), component("b", "blocked")], "blocked", []],
    ["partial + unsupported", [component("a", "partial"), component("b", "unsupported")], "unsupported", []],
    ["only partial", [component("a", "partial")], "partial", []],
  ] as const)("%s", (_label, components, level, reasons) => {
    const summary = aggregateCompatibility(components);
    expect(summary.level).toBe(level);
    expect(summary.reasons).toEqual(reasons);
    expect(summary.componentSummaries).toHaveLength(components.length);
    // Summaries follow the order of the components and carry a reason member exactly when the
    // component has one. The blank reason "  " therefore stays in its summary although the overall
    // reasons are empty.
    summary.componentSummaries.forEach((item, i) => expect("reason" in item).toBe((components[i] as ExtensionComponentV1).reason !== undefined));
  });
});

/**
 * The first argument changes the descriptor, the second the plan input around it. Both are spread
 * last, so they win over the defaults.
 */
function input(overrides: Partial<ExtensionDescriptorV1> = {}, rest: Partial<BuildInstallPlanInput> = {}): BuildInstallPlanInput {
  // Settled before the descriptor is built, so that its compatibility is worked out from the
  // overriding components and agrees with them unless a case overrides it too.
  const components = overrides.components ?? [component("skill:root", "compatible"), component("skill:extra", "setup_required", "需要设置")];
  const descriptor: ExtensionDescriptorV1 = {
    schemaVersion: "kez.extension.descriptor.v1",
    id: "skill:demo",
    kind: "skill",
    name: "demo",
    displayName: "Demo",
    description: "A demo",
    source: { adapterId: "agent-skill", ref: { kind: "agent-skill", url: "https://example.com/SKILL.md" } },
    version: "1.0.0",
    components,
    compatibility: aggregateCompatibility(components),
    ...overrides,
  };
  return {
    adapterId: "agent-skill",
    source: { kind: "agent-skill", url: "https://example.com/SKILL.md" },
    descriptor,
    artifacts: [{ format: "agent-skill", url: "https://example.com/SKILL.md", sha256: "a".repeat(64) }],
    permissions: [{ id: "skill.read", summary: "读取技能", risk: "low" }],
    ...rest,
  };
}

describe("install plan fingerprint", () => {
  const base = buildInstallPlan(input({}, { createdAt: "2026-01-01T00:00:00.000Z" }));

  it("is 64 lower-case hex digits and the plan carries an ISO UTC time with milliseconds", () => {
    expect(base.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Without a given createdAt the time comes from the clock, so only its form can be checked.
    expect(buildInstallPlan(input()).createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(base.descriptor.displayName).toBe("Demo");
  });

  // These parts are either left out of the hashed payload or evened out in it: absent requires is
  // hashed as an empty list. The requires row repeats the default ids, levels and reasons so that
  // nothing else differs.
  it.each([
    ["another createdAt", input({}, { createdAt: "2027-05-05T05:05:05.555Z" })],
    ["empty requires instead of absent", input({ components: [{ ...component("skill:root", "compatible"), requires: [] }, component("skill:extra", "setup_required", "需要设置")] })],
    ["another description", input({ description: "changed" })],
    ["another displayName", input({ displayName: "Other" })],
    ["a presentation", input({ presentation: { publisher: "someone", tags: ["x"] } })],
  ])("keeps the fingerprint with %s", (_label, changed) => {
    const plan = buildInstallPlan(changed);
    expect(plan.fingerprint).toBe(base.fingerprint);
  });

  // Lists are hashed in their given order, so reordering components counts as a change. A
  // permission's summary is covered, unlike the descriptor's description. A new component reason
  // enters twice, in the component itself and in the compatibility that input works out again.
  it.each([
    ["a permission summary", input({}, { permissions: [{ id: "skill.read", summary: "读取全部", risk: "low" }] })],
    ["a permission risk", input({}, { permissions: [{ id: "skill.read", summary: "读取技能", risk: "high" }] })],
    ["an artifact digest", input({}, { artifacts: [{ format: "agent-skill", url: "https://example.com/SKILL.md", sha256: "b".repeat(64) }] })],
    ["reordered components", input({ components: [component("skill:extra", "setup_required", "需要设置"), component("skill:root", "compatible")] })],
    ["a component reason", input({ components: [component("skill:root", "compatible", "x"), component("skill:extra", "setup_required", "需要设置")] })],
    ["the version", input({ version: "1.0.1" })],
  ])("changes the fingerprint with %s", (_label, changed) => {
    expect(buildInstallPlan(changed).fingerprint).not.toBe(base.fingerprint);
  });

  it("sorts keys by code units, keeps list order and drops unset members", () => {
    const sorted = sortValue({ b: 1, B: 2, a: [3, 1, { z: undefined, y: null }] });
    // Upper-case letters have lower code units than lower-case ones, so "B" (66) comes before "a"
    // (97) and "b" (98); a locale sort would put "a" first.
    expect(Object.keys(sorted)).toEqual(["B", "a", "b"]);
    expect(sorted.a).toEqual([3, 1, { y: null }]);
    // Equal digests pin the dropping of unset members, because toEqual already treats an undefined
    // member as absent.
    expect(sha256HexOfCanonical({ a: 1, b: undefined })).toBe(sha256HexOfCanonical({ a: 1 }));
  });
});

describe("descriptor shape", () => {
  it("gathers every issue into one error whose message is the first", () => {
    const bad = { ...input().descriptor, schemaVersion: "v0", components: [] } as unknown as ExtensionDescriptorV1;
    // The error is caught by hand so that its issues can be read. If nothing is raised the result
    // is undefined and the instance check fails.
    const error = (() => {
      try {
        assertDescriptorShape(bad);
      } catch (caught) {
        return caught as ExtensionValidationError;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(ExtensionValidationError);
    expect(error?.name).toBe("ExtensionValidationError");
    // The list follows the order of the checks, with schemaVersion ahead of components, and its
    // first entry becomes the message.
    expect(error?.issues).toEqual(["descriptor.schemaVersion 非法", "descriptor.components 为空"]);
    expect(error?.message).toBe("descriptor.schemaVersion 非法");
    // An id of blanks counts as empty, and the plan builder passes the error on before it hashes
    // anything.
    expect(() => buildInstallPlan({ ...input(), descriptor: { ...input().descriptor, id: "  " } })).toThrow("descriptor.id 为空");
    // With no issues there is no first entry to use, so a fixed message takes its place.
    expect(new ExtensionValidationError([]).message).toBe("extension validation failed");
  });
});
