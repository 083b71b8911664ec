// The todo compare-and-set on a 2,000-item list that moves every item on (checks, transitions,
// copies) against a bare loop that copies the same items, and the same check on 20,000 items
// against 2,000: the id checks must stay linear.
import { applyTodoWriteCas, type TodoItem } from "@kez/contracts";
import { measure, report } from "./harness.js";

const BASE_TARGET = 4;
const SCALE_TARGET = 12;

function lists(size: number): { current: { revision: number; todos: TodoItem[] }; next: TodoItem[] } {
  const todos: TodoItem[] = Array.from({ length: size }, (_, i) => ({ id: `todo-${i}`, content: `step ${i} of the work`, status: i % 3 === 0 ? "completed" : "pending" }));
  const next: TodoItem[] = todos.map((todo, i) => ({ ...todo, status: todo.status === "completed" ? "completed" : i === 1 ? "in_progress" : "awaiting_event" }));
  return { current: { revision: 7, todos }, next };
}

function cas(size: number): () => void {
  const { current, next } = lists(size);
  return () => {
    const result = applyTodoWriteCas("conv_bench", current, next, { expectedRevision: 7, expectedScopeKey: "conv_bench" });
    if ("conflict" in result) throw new Error(result.conflictMessage);
  };
}

function copyLoop(size: number): () => void {
  const { next } = lists(size);
  return () => {
    const out: TodoItem[] = [];
    for (const item of next) out.push({ id: item.id, content: item.content, status: item.status });
    if (out.length !== size) throw new Error("lost items");
  };
}

const repeat = (fn: () => void, times: number) => () => {
  for (let i = 0; i < times; i++) fn();
};

const small = measure("applyTodoWriteCas, 2,000 items ×100", repeat(cas(2_000), 100), 15);
const baseline = measure("copy loop, 2,000 items ×100", repeat(copyLoop(2_000), 100), 15);
report(small, baseline);
const baseRatio = small.medianMs / baseline.medianMs;
console.log(`target: ≤ ${BASE_TARGET}x the copy loop: ${baseRatio.toFixed(2)}x ${baseRatio <= BASE_TARGET ? "met" : "missed"}\n`);

const large = measure("applyTodoWriteCas, 20,000 items ×10", repeat(cas(20_000), 10), 15);
const smallTen = measure("applyTodoWriteCas, 2,000 items ×10", repeat(cas(2_000), 10), 15);
report(large, smallTen);
const scaleRatio = large.medianMs / smallTen.medianMs;
console.log(`target: 10x items ≤ ${SCALE_TARGET}x time: ${scaleRatio.toFixed(2)}x ${scaleRatio <= SCALE_TARGET ? "met" : "missed"}\n`);

// For reading the figure above: what ten times the items cost a plain copy on this machine.
const copyLarge = measure("copy loop, 20,000 items ×10", repeat(copyLoop(20_000), 10), 15);
const copySmall = measure("copy loop, 2,000 items ×10", repeat(copyLoop(2_000), 10), 15);
report(copyLarge, copySmall);

// A write that reorders the list takes the id table of the current list too.
const { current, next } = lists(2_000);
const reordered = [...next].reverse();
const shuffled = measure("applyTodoWriteCas, 2,000 items reordered ×100", repeat(() => void applyTodoWriteCas("conv_bench", current, reordered), 100), 15);
report(shuffled, baseline);
