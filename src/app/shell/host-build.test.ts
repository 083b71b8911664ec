// The host build `npm start` runs from: built once, reused while nothing it was made from
// changed, built again when a source or the list of entries changes, with the layout the
// host's locators expect. A small stand-in tree keeps the builds quick.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { withTempDir } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { buildHost, ensureHostBuild, freshHostBuild } from "../../../scripts/build-host.mjs";

function standInTree(root: string): void {
  const files: Record<string, string> = {
    "package.json": "{}",
    "package-lock.json": "{}",
    "src/app/main.ts": 'import { greeting } from "./greeting.js";\nconsole.log(greeting);\n',
    "src/app/greeting.ts": 'export const greeting = "hello";\n',
    "src/app/bridge/main-bridge.ts": "console.log('bridge');\n",
    "src/app/bridge/companion-bridge.ts": "console.log('companion bridge');\n",
    "src/windows/main/index.tsx": "document.title = \"page\";\n",
    "src/windows/main/main-window.css": "body { margin: 0; }\n",
    "src/windows/companion/index.ts": "console.log('companion page');\n",
    "src/windows/companion/companion.css": "body { margin: 0; }\n",
    "src/app/storage/workers/replay-worker.ts": 'import { greeting } from "../../greeting.js";\nconsole.log(greeting);\n',
    "src/host/core-db-migrations.ts": "export const step = 1;\n",
    "resources/skills/demo/SKILL.md": "---\nname: demo\n---\nbody\n",
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

const later = (path: string) => {
  const at = new Date(Date.now() + 5000);
  utimesSync(path, at, at);
};

describe("the host build", () => {
  it("is reused until a source it was made from changes or an entry is added, and keeps the locators' layout", () =>
    withTempDir(async (dir) => {
      const root = join(dir.path, "repo");
      const out = join(dir.path, "build");
      standInTree(root);
      expect(freshHostBuild(root, out)).toBeUndefined();
      const first = await buildHost(root, out);
      expect(readdirSync(first.dir).filter((name) => !name.endsWith(".map") && !name.startsWith("chunk-")).sort()).toEqual([
        "core-db-migrations.js",
        "kez-companion-bridge.js",
        "kez-companion-page.css",
        "kez-companion-page.js",
        "kez-main-bridge.js",
        "kez-main-window.css",
        "kez-main-window.js",
        "main.js",
        "resources",
        "workers",
      ]);
      expect(readFileSync(join(first.dir, "resources", "skills", "demo", "SKILL.md"), "utf8")).toBe("---\nname: demo\n---\nbody\n");
      expect(readdirSync(join(first.dir, "workers")).filter((name) => name.endsWith(".js"))).toEqual(["replay-worker.js"]);
      await expect(ensureHostBuild(root, out)).resolves.toEqual(first);

      later(join(root, "src/app/greeting.ts"));
      expect(freshHostBuild(root, out)).toBeUndefined();
      const second = await ensureHostBuild(root, out);
      expect(second.dir).not.toBe(first.dir);
      expect(freshHostBuild(root, out)).toEqual(second);

      // A built-in skill added or edited makes a new build too.
      mkdirSync(join(root, "resources/skills/other"));
      writeFileSync(join(root, "resources/skills/other/SKILL.md"), "---\nname: other\n---\n");
      later(join(root, "resources/skills"));
      expect(freshHostBuild(root, out)).toBeUndefined();
      const withSkill = await ensureHostBuild(root, out);
      expect(readdirSync(join(withSkill.dir, "resources", "skills")).sort()).toEqual(["demo", "other"]);

      writeFileSync(join(root, "src/host/usage-db-migrations.ts"), "export const step = 2;\n");
      expect(freshHostBuild(root, out)).toBeUndefined();
      const third = await ensureHostBuild(root, out);
      expect(readdirSync(third.dir)).toContain("usage-db-migrations.js");
      // Builds of the last minutes all stay: hosts started side by side may be loading any of them.
      const builds = () => readdirSync(out).filter((name) => name.startsWith("b-")).sort();
      expect(builds()).toEqual([first, second, withSkill, third].map((build) => basename(build.dir)).sort());
      // An older one beyond the newest few goes.
      const aged = new Date(Date.now() - 11 * 60_000);
      utimesSync(first.dir, aged, aged);
      writeFileSync(join(root, "src/host/other-db-migrations.ts"), "export const step = 3;\n");
      const fourth = await ensureHostBuild(root, out);
      expect(builds()).toEqual([second, withSkill, third, fourth].map((build) => basename(build.dir)).sort());
      expect(freshHostBuild(root, out)).toEqual(fourth);

      // A worker program in a folder of its own, deep below the tree, is a new entry as well.
      mkdirSync(join(root, "src/app/sync/workers"), { recursive: true });
      writeFileSync(join(root, "src/app/sync/workers/sync-worker.ts"), 'console.log("sync");\n');
      expect(freshHostBuild(root, out)).toBeUndefined();
      const fifth = await ensureHostBuild(root, out);
      expect(readdirSync(join(fifth.dir, "workers")).filter((name) => name.endsWith(".js")).sort()).toEqual(["replay-worker.js", "sync-worker.js"]);
      // And one removed again.
      rmSync(join(root, "src/app/sync/workers/sync-worker.ts"));
      expect(freshHostBuild(root, out)).toBeUndefined();
      const sixth = await ensureHostBuild(root, out);

      // A file that is no entry and no input, added beside the sources, leaves the build current,
      // and the record takes the folder's new stamp, so the next start need not look again.
      writeFileSync(join(root, "src/app/greeting.test.ts"), "export {};\n");
      expect(freshHostBuild(root, out)).toEqual(sixth);
      const folder = statSync(join(root, "src/app"));
      expect(JSON.parse(readFileSync(join(out, "current.json"), "utf8")).folders[join("src", "app")]).toBe(`${folder.size}:${Math.trunc(folder.mtimeMs)}`);
      expect(freshHostBuild(root, out)).toEqual(sixth);

      // A record that cannot be written (its temporary name taken by a folder) still leaves the build in use.
      mkdirSync(join(out, `current.json.${process.pid}.tmp`));
      writeFileSync(join(root, "src/app/other.test.ts"), "export {};\n");
      expect(freshHostBuild(root, out)).toEqual(sixth);
    }), 60_000);
});
