// Imports point one way: a project may import a workspace package only when its
// package.json declares it and its tsconfig references it. TypeScript alone lets an
// undeclared workspace import through (it resolves via the node_modules links), so this
// check runs before the type check.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const rootPkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const workspaceDirs = readdirSync(join(root, "packages")).map((name) => join(root, "packages", name));
/**
 * Package name to folder; the import and reference checks below both resolve workspace packages
 * through this map.
 */
const byName = new Map();
for (const dir of workspaceDirs) {
  try {
    byName.set(JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).name, dir);
  } catch {
    // a folder without a package is not a workspace
  }
}

/** Projects: [source folder, package.json for declarations, tsconfig files]. */
const projects = [
  ...workspaceDirs.filter((dir) => [...byName.values()].includes(dir)).map((dir) => ({ dir: join(dir, "src"), pkgDir: dir, tsconfigs: readdirSync(dir).filter((f) => /^tsconfig.*\.json$/.test(f)).map((f) => join(dir, f)) })),
  { dir: join(root, "src"), pkgDir: root, tsconfigs: [join(root, "src", "tsconfig.json")] },
  { dir: join(root, "bench"), pkgDir: root, tsconfigs: [join(root, "bench", "tsconfig.json")] },
];

function* tsFiles(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    // A project folder that cannot be read, such as a package without src, yields no files instead
    // of ending the check.
    return;
  }
  for (const entry of entries) {
    if (entry === "node_modules") continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* tsFiles(path);
    else if (path.endsWith(".ts")) yield path;
  }
}

const problems = [];
for (const project of projects) {
  const pkg = project.pkgDir === root ? rootPkg : JSON.parse(readFileSync(join(project.pkgDir, "package.json"), "utf8"));
  const deps = new Set(Object.keys(pkg.dependencies ?? {}));
  const devDeps = new Set(Object.keys(pkg.devDependencies ?? {}));
  const referenced = new Set();
  for (const tsconfig of project.tsconfigs) {
    const config = JSON.parse(readFileSync(tsconfig, "utf8"));
    for (const ref of config.references ?? []) {
      const target = resolve(dirname(tsconfig), ref.path);
      // A reference may name the package folder or a tsconfig inside it. The added slash keeps a
      // reference to packages/foo-bar from counting as packages/foo.
      for (const [name, dir] of byName) if (target === dir || target.startsWith(dir + "/")) referenced.add(name);
    }
  }
  for (const file of tsFiles(project.dir)) {
    const text = readFileSync(file, "utf8");
    // Test and fixture files may also use devDependencies; other sources need the package under
    // dependencies.
    const isTest = /\.test\.ts$|\/(test-)?fixtures\//.test(file);
    for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["'](@kez\/[a-z0-9-]+)/g)) {
      const name = match[1];
      if (!byName.has(name)) continue;
      // A package that imports itself by name needs neither a declaration nor a reference.
      if (project.pkgDir === byName.get(name)) continue;
      const declared = deps.has(name) || (isTest && devDeps.has(name));
      // The reference is looked at only once the declaration holds, so one import adds at most one
      // problem.
      if (!declared) problems.push(`${relative(root, file)}: imports ${name}, which its package.json does not declare${isTest ? "" : " as a dependency"}`);
      else if (!referenced.has(name)) problems.push(`${relative(root, file)}: imports ${name}, which its tsconfig does not reference`);
    }
  }
}
const contracts = JSON.parse(readFileSync(join(byName.get("@kez/contracts"), "package.json"), "utf8"));
for (const name of Object.keys(contracts.dependencies ?? {})) {
  if (byName.has(name)) problems.push(`@kez/contracts depends on ${name}: the contracts depend on no workspace package`);
}
// Problems are gathered over all projects before exiting, so one run lists them together.
if (problems.length) {
  console.error(`[check-deps] wrong-way or undeclared imports:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
