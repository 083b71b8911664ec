/*
 * Checks how a skill folder is tied to its plugin's manifest, how plugin variables in a skill body
 * are filled in, and which package files a markdown text refers to. The first group builds real
 * folder trees in a temp directory, because the lookup resolves real paths and reads manifests
 * from disk. The runtime resolver is state shared by the whole module, so a test that installs one
 * relies on the reset after each test. The reference cases are plain text in, ordered list out.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { afterEach, describe, expect, it } from "vitest";
import {
  configureManagedSkillPluginRuntimeResolverV1,
  expandManagedSkillPluginVariablesV1,
  listSkillBundledReferences,
  managedSkillInstallPathsV1,
  managedSkillPluginInfoV1,
  PLUGIN_MANIFEST_MAX_BYTES,
} from "./managed-plugin-skills.js";

function write(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
}

// Passing undefined puts back a resolver that knows no runtime. Without it, the throwing resolver
// installed at the end of the variables test would stay in force for later tests.
afterEach(() => configureManagedSkillPluginRuntimeResolverV1(undefined));

describe("plugin of a skill folder", () => {
  it("finds the manifest of a plugin laid out as <plugin>/skills/<skill>, and its namespace", async () => {
    await withTempDir((dir) => {
      // Each case holds a label, the files to write, the skill folder and the expected namespace.
      // An empty object means a plugin was found but its name is unusable: "my tools" has a space,
      // which the namespace pattern rejects. Undefined means no plugin at all.
      const cases: Array<[string, Record<string, string>, string, { namespace?: string } | undefined]> = [
        ["a lower-cased name", { ".kez-plugin/plugin.json": '{"name": "My-Tools"}' }, "skills/s", { namespace: "my-tools" }],
        ["an invalid name", { ".kez-plugin/plugin.json": '{"name": "My Tools"}' }, "skills/s", {}],
        ["a broken manifest gives way to the next folder", { ".kez-plugin/plugin.json": "{", ".claude-plugin/plugin.json": '{"name": "claude"}' }, "skills/s", { namespace: "claude" }],
        ["an oversized manifest", { ".kez-plugin/plugin.json": `{"name": "big", "pad": "${"x".repeat(PLUGIN_MANIFEST_MAX_BYTES)}"}` }, "skills/s", undefined],
        ["a parent not named skills", { ".kez-plugin/plugin.json": '{"name": "p"}' }, "other/s", undefined],
        ["a manifest in the skill folder itself", { "skills/s/.codex-plugin/plugin.json": '{"name": "own"}' }, "skills/s", { namespace: "own" }],
      ];
      for (const [label, files, skill, expected] of cases) {
        const root = dir.join(label.replace(/\W/g, "-"));
        for (const [path, text] of Object.entries(files)) write(join(root, path), text);
        // The skill folder must exist even when no file lies in it, since a path that cannot be
        // resolved gives undefined before any manifest is looked for.
        mkdirSync(join(root, skill), { recursive: true });
        const info = managedSkillPluginInfoV1(join(root, skill));
        // The skill's own folder is searched before its parents, so a manifest there makes the
        // skill folder itself the plugin root.
        const pluginRoot = label.includes("itself") ? join(root, skill) : root;
        expect(info, label).toEqual(expected === undefined ? undefined : { pluginRoot, ...expected });
      }
    });
  });

  it("never reads a manifest through a link", async () => {
    await withTempDir((dir) => {
      write(dir.join("elsewhere", "plugin.json"), '{"name": "linked"}');
      mkdirSync(dir.join("p", ".kez-plugin"), { recursive: true });
      // Here the metadata folder is real and the manifest inside it is the link; the next line
      // links the whole metadata folder instead. The target would parse, so an undefined result
      // shows that both links were refused.
      symlinkSync(dir.join("elsewhere", "plugin.json"), dir.join("p", ".kez-plugin", "plugin.json"));
      symlinkSync(dir.join("elsewhere"), dir.join("p", ".claude-plugin"));
      mkdirSync(dir.join("p", "skills", "s"), { recursive: true });
      expect(managedSkillPluginInfoV1(dir.join("p", "skills", "s"))).toBeUndefined();
    });
  });

  it("expands plugin variables with what the runtime resolver knows, and answers nothing when nothing changed", async () => {
    await withTempDir((dir) => {
      const plugin = dir.join("tools");
      write(join(plugin, ".kez-plugin", "plugin.json"), '{"name": "tools"}');
      const skill = join(plugin, "skills", "s");
      mkdirSync(skill, { recursive: true });
      // These are ordinary double quotes, so the placeholders reach the code as literal text.
      const body = "run ${CLAUDE_PLUGIN_ROOT}/bin and ${KEZ_PLUGIN_ROOT}; data ${KEZ_PLUGIN_DATA}; url ${user_config.api_url}; key ${user_config.token}; ${CLAUDE_SKILL_DIR}";
      // The plugin is found, but no runtime gives a data folder. The placeholder is put back as it
      // was, and unchanged text is reported as undefined.
      expect(expandManagedSkillPluginVariablesV1("data ${KEZ_PLUGIN_DATA} only", skill)).toBeUndefined();
      // The root variables need the manifest lookup alone, so they are filled in before any
      // resolver is configured.
      expect(expandManagedSkillPluginVariablesV1(body, skill)).toBe(
        `run ${plugin}/bin and ${plugin}; data \${KEZ_PLUGIN_DATA}; url \${user_config.api_url}; key \${user_config.token}; \${CLAUDE_SKILL_DIR}`,
      );
      // The runtime leaves out token, so that placeholder must survive in the text rather than
      // turn into an empty string.
      configureManagedSkillPluginRuntimeResolverV1((root) => (root === plugin ? { pluginData: "/data/tools", userConfig: { api_url: "https://api" } } : undefined));
      expect(expandManagedSkillPluginVariablesV1(body, skill)).toBe(
        `run ${plugin}/bin and ${plugin}; data /data/tools; url https://api; key \${user_config.token}; \${CLAUDE_SKILL_DIR}`,
      );
      expect(managedSkillInstallPathsV1(skill)).toEqual({ pluginRoot: plugin, dataDir: "/data/tools" });
      expect(expandManagedSkillPluginVariablesV1("no variables", skill)).toBeUndefined();
      configureManagedSkillPluginRuntimeResolverV1(() => {
        throw new Error("resolver down");
      });
      // A throwing resolver counts as one that knows nothing. The plugin root is still found, but
      // without a data folder there are no install paths.
      expect(managedSkillInstallPathsV1(skill)).toBeUndefined();
      expect(expandManagedSkillPluginVariablesV1("${KEZ_PLUGIN_DATA}", skill)).toBeUndefined();
    });
  });
});

describe("referenced package files", () => {
  it.each([
    ["See [the form](references/FORM.md#top), run `scripts/fill.py`, read FORMS.md and README.md", ["references/FORM.md", "scripts/fill.py", "FORMS.md"]],
    ["[web](https://example.com/a.md) [up](../a.md) [abs](/etc/x) [home](~/x.md) Makefile [c](C:/x.md) [make](Makefile)", []],
    ["![chart](<assets/chart one.png> \"Chart\") then ./templates/base.html, and ${CLAUDE_SKILL_DIR}/bin/run.sh.", ["assets/chart one.png", "templates/base.html", "bin/run.sh"]],
    ["call=scripts/a.py,examples/b.txt: see [again](scripts/a.py?x=1) and GUIDE.md.", ["scripts/a.py", "examples/b.txt", "GUIDE.md"]],
  ])("%s", (markdown, expected) => {
    // Order is by first mention, and repeats are dropped: in the last case the link to
    // scripts/a.py?x=1 loses its query and matches the path already listed. README.md is left out
    // as a project document, and a bare Makefile because it has neither a slash nor an extension.
    expect(listSkillBundledReferences(markdown)).toEqual(expected);
  });
});
