// Validation of a community dependency graph: no cycle, bounded fan-out, count and depth.
import { COMMUNITY_DEPENDENCY_LIMITS_V1 } from "./community-dependencies.js";

/**
 * An id absent from `edges` counts as having no dependencies. An omitted limit falls back to the
 * shared community limits.
 */
export interface DependencyDagInputV1 {
  rootEntryId: string;
  edges: ReadonlyMap<string, readonly string[]>;
  maxDirectDependencies?: number;
  maxTransitiveDependencies?: number;
  maxDependencyDepth?: number;
}

export type DependencyDagResultV1 =
  | { ok: true; depthByEntryId: Map<string, number>; installOrder: string[] }
  | { ok: false; reason: string };

/** Checks the graph reachable from the root; `installOrder` lists dependencies before their dependents (root last). */
export function validateDependencyDagV1(input: DependencyDagInputV1): DependencyDagResultV1 {
  const maxDirect = input.maxDirectDependencies ?? COMMUNITY_DEPENDENCY_LIMITS_V1.maxDirectDependencies;
  const maxTransitive = input.maxTransitiveDependencies ?? COMMUNITY_DEPENDENCY_LIMITS_V1.maxTransitiveDependencies;
  const maxDepth = input.maxDependencyDepth ?? COMMUNITY_DEPENDENCY_LIMITS_V1.maxDependencyDepth;
  const root = input.rootEntryId;
  const children = (id: string) => input.edges.get(id) ?? [];
  // The set counts a child listed twice once. The check covers the root alone, before the walk
  // starts.
  if (new Set(children(root)).size > maxDirect) return { ok: false, reason: `直接依赖数量超过上限（最多 ${maxDirect} 个）。` };
  // 1 marks an entry still on the current path, 2 a finished one; an absent id is unvisited.
  const state = new Map<string, 1 | 2>();
  const order: string[] = [];
  // An explicit stack keeps a long chain from exhausting the call stack.
  const stack: Array<{ id: string; index: number; path: string[] }> = [{ id: root, index: 0, path: [root] }];
  state.set(root, 1);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const list = children(top.id);
    if (top.index >= list.length) {
      state.set(top.id, 2);
      // An entry is pushed after its children are finished, which puts dependencies first.
      order.push(top.id);
      stack.pop();
      continue;
    }
    const child = list[top.index++]!;
    const seen = state.get(child);
    // Meeting a 1 means the child is its own ancestor: root → a → root is reported in full from
    // `path`.
    if (seen === 1) return { ok: false, reason: `检测到循环依赖：${[...top.path, child].join(" → ")}` };
    if (seen === 2) continue;
    state.set(child, 1);
    stack.push({ id: child, index: 0, path: [...top.path, child] });
  }
  // `order` includes the root, hence the minus one; direct dependencies count too.
  if (order.length - 1 > maxTransitive) return { ok: false, reason: `传递依赖总数超过上限（最多 ${maxTransitive} 个）。` };
  // Breadth-first order records the fewest edges from the root: with root→a, root→b and a→b, b has
  // depth 1.
  const depthByEntryId = new Map<string, number>([[root, 0]]);
  const queue = [root];
  while (queue.length > 0) {
    const id = queue.shift()!;
    const depth = depthByEntryId.get(id)!;
    for (const child of children(id)) {
      if (depthByEntryId.has(child)) continue;
      if (depth + 1 > maxDepth) return { ok: false, reason: `传递依赖深度超过上限（最多 ${maxDepth} 层）：${child}` };
      depthByEntryId.set(child, depth + 1);
      queue.push(child);
    }
  }
  return { ok: true, depthByEntryId, installOrder: order };
}
