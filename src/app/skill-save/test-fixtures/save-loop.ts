// Applies skill saves in a loop until killed; each round writes one marker across every file.
import { join } from "node:path";
import { parseSkillSaveInputV1 } from "../skill-save-input.js";
import { applySkillSavePlanV1, planSkillSaveV1 } from "../skill-save-plan.js";

/**
 * The first command-line argument is the folder the saves go under, and it must be given.
 */
const home = process.argv[2]!;
/**
 * For "round-0" this is 8 characters times 20,000, or 160,000; the body's slice starts to cut at
 * round 1000, where it would be 220,000.
 */
const big = (marker: string) => `${marker}\n`.repeat(20_000);
for (let round = 0; ; round += 1) {
  const marker = `round-${round}`;
  const parsed = parseSkillSaveInputV1({
    name: "loop",
    description: "A skill saved over and over.",
    body: `${big(marker).slice(0, 200_000)}end`,
    scope: "personal",
    resources: [
      { path: "references/a.md", content: big(marker) },
      { path: "references/b.md", content: big(marker) },
    ],
  });
  if (!parsed.ok) throw new Error(parsed.message);
  const existing = round === 0 ? {} : { existingSkillFile: join(home, ".agents", "skills", "loop", "SKILL.md") };
  const plan = planSkillSaveV1(parsed.value, { base: home, home, ...existing }, new Date());
  if (!plan.ok) throw new Error(plan.message);
  // Adding the round number in milliseconds keeps rounds that start within the same millisecond
  // from sharing a time.
  applySkillSavePlanV1(plan.value, new Date(Date.now() + round));
  // Sent only once the apply has returned, so n counts finished rounds; without an IPC channel
  // send is undefined and the call is skipped.
  process.send?.({ n: round + 1 });
}
