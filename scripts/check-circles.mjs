// No import circles: the modules of src and packages, with type-only and dynamic imports
// counted, must form a graph without cycles. madge reads the imports; the circles are found
// here as the strongly connected components of its graph, so every circle is reported, not
// only the first path a depth-first walk meets.
import { dirname, resolve } from "node:path";
import madge from "madge";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");

/** The circles of a graph { module: [imported modules] }: each a sorted list of modules. */
export function importCircles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  let next = 0;
  // Iterative Tarjan: the graph has thousands of modules and deep chains.
  for (const start of Object.keys(graph)) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, at] = frame;
      const edges = graph[node] ?? [];
      if (at < edges.length) {
        frame[1] += 1;
        const target = edges[at];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const members = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        members.push(member);
      } while (member !== node);
      if (members.length > 1 || edges.includes(node)) circles.push(members.sort());
    }
  }
  return circles.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

export async function findImportCircles(dirs = ["src", "packages"], base = root) {
  const result = await madge(
    dirs.map((dir) => resolve(base, dir)),
    {
      baseDir: base,
      fileExtensions: ["ts", "tsx"],
      tsConfig: resolve(root, "tsconfig.base.json"),
      excludeRegExp: [/(^|\/)node_modules\//, /(^|\/)build\//, /\.d\.ts$/],
      detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
    },
  );
  return importCircles(result.obj());
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const circles = await findImportCircles();
  if (circles.length > 0) {
    console.error(`[check-circles] ${circles.length} import circle(s); cut each where it belongs (a shared type in the module both use, a callback passed in, or one module):`);
    for (const circle of circles) console.error(`  ${circle.join("  <->  ")}`);
    process.exit(1);
  }
}
