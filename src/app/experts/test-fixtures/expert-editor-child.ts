// Edits one personal expert over and over, switching between two role prompts of about 1 MB
// (just under the file limit), and tells the parent after each edit; the parent kills
// it part-way through one.
import { writePersonalExpertV1 } from "../personal-expert-files.js";

const [home, a, b] = process.argv.slice(2) as [string, string, string];
const role = (letter: string) => `${letter} `.repeat(523_000);
let n = 0;
for (;;) {
  writePersonalExpertV1(home, { name: "big", rolePrompt: role(n % 2 === 0 ? a : b) }, "save");
  n += 1;
  process.send?.({ n });
  // Lets the message out before the next edit.
  await new Promise((resolve) => setImmediate(resolve));
}
