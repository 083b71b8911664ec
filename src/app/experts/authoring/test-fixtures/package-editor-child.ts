// Replaces one author root over and over with a package whose document names the round, and
// tells the parent after each; the parent kills it part-way through one.
import { writeAuthoredPackageV1 } from "../authoring-package.js";

const [root] = process.argv.slice(2) as [string];
const filler = "x".repeat(200_000);
let n = 0;
for (;;) {
  n += 1;
  const files = new Map<string, string>([
    ["kez-authoring.json", JSON.stringify({ id: "team-a", round: n })],
    ...Array.from({ length: 20 }, (_, i): [string, string] => [`assets/file-${i}.txt`, filler]),
  ]);
  writeAuthoredPackageV1(root, files, true);
  process.send?.({ n });
  await new Promise((resolve) => setImmediate(resolve));
}
