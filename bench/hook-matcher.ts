// Hook matcher patterns run on the main thread: the linear-time automaton against the
// JavaScript engine on an ordinary pattern and a tool-name-sized input.
import { compileKezHookMatcherV1, matchKezHookMatcherV1 } from "@kez/contracts";
import { measure, report } from "./harness.js";

const pattern = "^mcp__(github|gitlab)__.*_(issue|pull)s?$";
const compiled = compileKezHookMatcherV1(pattern);
if (!compiled.ok) throw new Error(compiled.issues.join("; "));
const matcher = compiled.value;
const native = new RegExp(pattern);
const inputs = Array.from({ length: 1000 }, (_, i) => `mcp__${i % 2 ? "github" : "slack"}__list_${i % 3 ? "issues" : "messages"}_${i}`);

const subject = measure("automaton, 1000 tool names", () => {
  for (const input of inputs) matchKezHookMatcherV1(matcher, [input]);
});
const baseline = measure("RegExp.test, 1000 tool names", () => {
  for (const input of inputs) native.test(input);
});
report(subject, baseline, { amount: 1000, name: "names" });

const evil = compileKezHookMatcherV1("^(a+)+$");
if (!evil.ok) throw new Error(evil.issues.join("; "));
const evilValue = evil.value;
const long = "a".repeat(100_000) + "!";
const linear = measure("automaton, (a+)+$ on 100k chars", () => void matchKezHookMatcherV1(evilValue, [long]), 3);
const simple = compileKezHookMatcherV1("^a+$");
if (!simple.ok) throw new Error(simple.issues.join("; "));
const simpleValue = simple.value;
const plain = measure("automaton, ^a+$ on 100k chars", () => void matchKezHookMatcherV1(simpleValue, [long]), 3);
report(linear, plain);

// The widest program there is, made of one large character class, on a long path: the class
// must cost about what "." costs, however many parts it has.
let classBody = "";
for (let c = 0x100; classBody.length < 480; c++) classBody += String.fromCharCode(c);
const wide = compileKezHookMatcherV1(`[${classBody}a]{4000}$`);
const dots = compileKezHookMatcherV1(".{4000}$");
if (!wide.ok || !dots.ok) throw new Error("wide patterns must compile");
const wideValue = wide.value;
const dotsValue = dots.value;
const path = "a".repeat(4096) + "\n";
const wideRun = measure("automaton, 480-part class x4000 on a 4k path", () => void matchKezHookMatcherV1(wideValue, [path]), 3);
const dotsRun = measure("automaton, . x4000 on a 4k path", () => void matchKezHookMatcherV1(dotsValue, [path]), 3);
report(wideRun, dotsRun);
