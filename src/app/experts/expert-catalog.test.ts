/*
 * Runs the catalog loader, the dispatch list and the catalog cache against real files in a
 * temporary folder. Each test writes small expert and manifest files, builds a query over them and
 * compares refs, diagnostics or load counts. The cache tests wrap the real loader with a counter,
 * so a hit shows as an unchanged count. The last test goes through the process-wide cache and a
 * configured host, both shared module state, which is why it invalidates the cache first and the
 * host is reset after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ExpertCatalogCacheV1,
  dispatchableExpertsV1,
  loadExpertCatalogV1,
  currentExpertCatalogV1,
  expertCatalogCacheV1,
  type ExpertCatalogQueryV1,
} from "./expert-catalog.js";
import { configureExpertRuntimeHostV1, type PluginAgentRootV1 } from "./expert-runtime-host.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "expert-catalog-"));
});
afterEach(() => {
  // The host is module state, so without this reset the plugin roots of one test would still be in
  // force in the next.
  configureExpertRuntimeHostV1(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so a test can name a nested path directly, and returns the
 * full path for tests that touch the file again.
 */
function write(path: string, text: string): string {
  const full = join(dir, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, text);
  return full;
}

/**
 * `extra` is placed directly before the closing fence, so each piece passed in must end with its
 * own newline.
 */
const expertFile = (name: string, extra = "") => `---\nname: ${name}\ndescription: ${name} helps\n${extra}---\nRole of ${name}.`;

/**
 * With no `scope` argument the key is left out altogether, and such a plugin neither shadows
 * another nor is shadowed.
 */
function plugin(folder: string, pluginName: string, installationId: string, scope?: "user" | "project"): PluginAgentRootV1 {
  return { pluginName, installationId, generation: 1, rootPath: join(dir, folder), ...(scope ? { scope } : {}) };
}

describe("loading the catalog", () => {
  it("a project installation shadows the user one for experts and teams", () => {
    // Both folders get the same content and later the same plugin name, so every ref collides and
    // only the scope can decide.
    for (const folder of ["u", "p"]) {
      write(`${folder}/agents/lead.md`, expertFile("lead"));
      write(`${folder}/agents/rev.md`, expertFile("rev", "tools: Read, Grep\n"));
      write(`${folder}/kez-team.json`, JSON.stringify({ schemaVersion: "kez.team.v1", displayName: "Kit", leader: "lead", members: ["rev"] }));
    }
    const catalog = loadExpertCatalogV1({ plugins: [plugin("u", "kit", "iu", "user"), plugin("p", "kit", "ip", "project")] });
    expect(catalog.experts.map((e) => [e.ref, e.extensionInstallationId])).toEqual([
      ["kit:lead", "ip"],
      ["kit:rev", "ip"],
    ]);
    expect(catalog.teams.map((t) => [t.ref, t.extensionInstallationId])).toEqual([["kit:team", "ip"]]);
    // The order is part of the assertion: shadowed experts are reported first, then the team. The
    // team entry points at its manifest in the user folder, as the message concerns the copy that
    // was dropped.
    expect(catalog.diagnostics).toEqual([
      { code: "EXPERT_SHADOWED_BY_PROJECT", filePath: join(dir, "u/agents/lead.md"), message: "专家「kit:lead」在当前项目与个人范围都有安装，已使用项目范围的版本。" },
      { code: "EXPERT_SHADOWED_BY_PROJECT", filePath: join(dir, "u/agents/rev.md"), message: "专家「kit:rev」在当前项目与个人范围都有安装，已使用项目范围的版本。" },
      { code: "EXPERT_SHADOWED_BY_PROJECT", filePath: join(dir, "u/kez-team.json"), message: "专家团「kit:team」在当前项目与个人范围都有安装，已使用项目范围的版本。" },
    ]);
    // The team leader is not dispatchable; its member is.
    expect(dispatchableExpertsV1(catalog).experts.map((e) => e.ref)).toEqual(["kit:rev"]);
  });

  it("a refused manifest is a diagnostic and the plugin's experts still load", () => {
    write("u/agents/a.md", expertFile("a"));
    // The manifest names a member no agent file defines, so parsing refuses the team while a.md
    // beside it remains a usable expert.
    write("u/kez-team.json", JSON.stringify({ schemaVersion: "kez.team.v1", displayName: "T", members: ["zzz"] }));
    const catalog = loadExpertCatalogV1({ plugins: [plugin("u", "kit", "i1")] });
    expect(catalog.experts.map((e) => e.ref)).toEqual(["kit:a"]);
    expect(catalog.teams).toEqual([]);
    expect(catalog.diagnostics).toEqual([{ code: "TEAM_MEMBER_NOT_FOUND", message: "找不到成员「zzz」。" }]);
  });

  it("two user copies of one plugin stay in the catalog and are left out of dispatch once each", () => {
    write("a/agents/x.md", expertFile("x"));
    write("b/agents/x.md", expertFile("x"));
    write("home/agents/solo.md", expertFile("solo"));
    write("proj/.kez/agents/solo.md", expertFile("solo", "tools: Read\n"));
    // Neither kit installation has project scope, so shadowing does not apply and both copies
    // stay. The two solo files are settled by the folder load, where the project file wins over
    // the personal one.
    const catalog = loadExpertCatalogV1({ plugins: [plugin("a", "kit", "i1", "user"), plugin("b", "kit", "i2", "user")], personalRoot: join(dir, "home"), projectRoot: join(dir, "proj") });
    expect(catalog.experts.map((e) => [e.ref, e.source])).toEqual([
      ["kit:x", "plugin"],
      ["kit:x", "plugin"],
      ["solo", "project"],
    ]);
    const dispatch = dispatchableExpertsV1(catalog);
    expect(dispatch.experts.map((e) => e.ref)).toEqual(["solo"]);
    // Each ambiguous copy gets its own diagnostic with its own path, so a user can find both
    // sources; neither copy is picked for dispatch.
    expect(dispatch.diagnostics.map((d) => [d.code, d.filePath])).toEqual([
      ["EXPERT_DISPATCH_REF_AMBIGUOUS", join(dir, "a/agents/x.md")],
      ["EXPERT_DISPATCH_REF_AMBIGUOUS", join(dir, "b/agents/x.md")],
    ]);
    expect(dispatch.diagnostics[0]!.message).toBe("多个来源都定义了可派专家「kit:x」，本次暂不放进可派名单。请停用重复来源后重试。");
  });
});

describe("the dispatch catalog", () => {
  // Puts the files in the personal folder, so refs are plain names with no plugin prefix.
  function catalogOf(...files: [string, string][]) {
    for (const [name, extra] of files) write(`home/agents/${name}.md`, expertFile(name, extra));
    return loadExpertCatalogV1({ plugins: [], personalRoot: join(dir, "home") });
  }

  // b-reader has only Read and counts as read access, which needs the explore tool; c-writer has
  // Edit and counts as write access, which needs the task tool. Turning one tool off therefore
  // removes exactly one of them.
  it.each([
    [{}, ["b-reader", "c-writer"]],
    [{ readOnlyOnly: true }, ["b-reader"]],
    [{ dispatchTools: { explore: true, task: false } }, ["b-reader"]],
    [{ dispatchTools: { explore: false, task: true } }, ["c-writer"]],
  ])("options %j list %j, sorted, members left out", (options, refs) => {
    // The writer is created before the reader so that the expected order shows sorting, and
    // `standalone: false` keeps the third file out under every option.
    const catalog = catalogOf(["c-writer", "tools: Read, Edit\n"], ["b-reader", "tools: Read\n"], ["member", "metadata:\n  kez:\n    standalone: false\n"]);
    expect(dispatchableExpertsV1(catalog, options).experts.map((e) => e.ref)).toEqual(refs);
  });

  it("fingerprints the compact rows, and an empty list as the hash of []", () => {
    // Computes the digest independently of the code under test, which pins the exact JSON text,
    // including the order of the row keys.
    const hash = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;
    expect(dispatchableExpertsV1({ experts: [], teams: [], diagnostics: [] }).fingerprint).toBe(hash("[]"));
    const dispatch = dispatchableExpertsV1(catalogOf(["a", "tools: Read\n"]));
    expect(dispatch.fingerprint).toBe(hash(JSON.stringify([{ ref: "a", displayName: "a", memberAccess: "read", description: "a helps" }])));
  });
});

describe("the catalog cache", () => {
  // Records one entry per call to the loader, so the length of `loads` counts misses and a hit
  // adds nothing.
  function countingCache() {
    const loads: string[] = [];
    const cache = new ExpertCatalogCacheV1((q) => {
      loads.push(q.personalRoot ?? "");
      return loadExpertCatalogV1(q);
    });
    return { cache, loads };
  }

  it("reloads after an edit outside the application without invalidate", () => {
    const path = write("home/agents/a.md", expertFile("a"));
    const { cache, loads } = countingCache();
    const query: ExpertCatalogQueryV1 = { plugins: [], personalRoot: join(dir, "home") };
    const first = cache.get(query);
    // `toBe` compares identity: a hit returns the very same catalog object, not an equal one.
    expect(cache.get(query)).toBe(first);
    // Only the modification time moves here, while content and size stay the same, so this reload
    // rests on the time part of the folder signature alone.
    utimesSync(path, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    expect(cache.get(query)).not.toBe(first);
    writeFileSync(path, expertFile("a", "tools: Read\n"));
    expect(cache.get(query).experts[0]!.memberAccess).toBe("read");
    // The three loads are the first read, the one after the time change and the one after the
    // rewrite; the repeated read in between was a hit.
    expect(loads).toHaveLength(3);
  });

  it("the seventeenth query evicts the least recently used; invalidate counts even when empty", () => {
    const { cache, loads } = countingCache();
    cache.invalidate();
    expect(cache.generation).toBe(1);
    // These folders are never created. The queries still have different keys, because the root
    // path itself is part of the key.
    const q = (i: number): ExpertCatalogQueryV1 => ({ plugins: [], personalRoot: join(dir, `r${i}`) });
    for (let i = 0; i < 16; i += 1) cache.get(q(i));
    cache.get(q(0)); // now most recent
    cache.get(q(16)); // evicts r1
    // Sixteen loads fill the cache, rereading r0 is a hit, and r16 makes the seventeenth. The next
    // read of r0 stays at 17, which shows that the reread saved it, and r1 then has to load again
    // as the eighteenth.
    expect(loads).toHaveLength(17);
    cache.get(q(0));
    expect(loads).toHaveLength(17);
    cache.get(q(1));
    expect(loads).toHaveLength(18);
    cache.invalidate();
    cache.get(q(0));
    expect(loads).toHaveLength(19);
    expect(cache.generation).toBe(2);
  });

  it("the current catalog asks the installed host for plugin roots and its personal root", () => {
    write("plug/agents/p.md", expertFile("p"));
    write("mine/agents/me.md", expertFile("me"));
    // This test uses the process-wide cache rather than one of its own, so anything kept from
    // earlier calls is dropped first.
    expertCatalogCacheV1().invalidate();
    const asked: unknown[] = [];
    configureExpertRuntimeHostV1({
      listEnabledPluginAgentRoots: (query) => {
        asked.push(query);
        return [plugin("plug", "kit", "i1")];
      },
      personalExpertRoot: join(dir, "mine"),
    });
    const catalog = currentExpertCatalogV1({ projectId: "p1" });
    // Plugin experts come ahead of the personal one because the loader appends folder experts
    // after them.
    expect(catalog.experts.map((e) => e.ref)).toEqual(["kit:p", "me"]);
    // The host is asked once, and only with the project id.
    expect(asked).toEqual([{ projectId: "p1" }]);
  });
});
