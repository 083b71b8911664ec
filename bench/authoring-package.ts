// Authoring a full team: materializing a 12-member team that carries 150 resources (about
// 8 MiB) and writing it as a new author root, against a bare loop that writes the same files
// with plain mkdir and writeFile. The package writer syncs every file before the swap, so a
// bare loop that also syncs each file is shown beside it. Then the override phrase scan.
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { authoredTeamPathV1, writeAuthoredPackageV1 } from "../src/app/experts/authoring/authoring-package.js";
import { ExpertTeamAuthoringServiceV1, render } from "../src/app/experts/authoring/authoring-service.js";
import { measureInterleaved, report } from "./harness.js";

const RESOURCES = 150;
const RESOURCE_BYTES = 55_000;
const resources = Array.from({ length: RESOURCES }, (_, i) => ({ path: `assets/data/f${i}.txt`, content: `${i} `.padEnd(RESOURCE_BYTES, "x") }));
const members = Array.from({ length: 12 }, (_, i) => ({
  markdown: render({ name: `member${i}`, description: `Member ${i} researches one area`, tools: ["file.read", "search.grep"], displayName: `Member ${i}`, rolePrompt: `You are member ${i}. `.repeat(200) }),
}));
const root = mkdtempSync(join(tmpdir(), "kez-bench-authoring-"));
const service = new ExpertTeamAuthoringServiceV1({
  userDataRoot: root,
  globalExperts: () => [],
  readSkill: () => undefined,
  expertAssets: () => ({}),
  resolveConnector: () => undefined,
  resolveScriptTool: () => ({ resources }),
  inspect: () => Promise.reject(new Error("not used")),
  install: () => Promise.reject(new Error("not used")),
});

let round = 0;
let lastFiles = new Map<string, string | Uint8Array>();
const authored = () => {
  round += 1;
  const id = `team${round}`;
  const { files } = service.materialize({ id, displayName: "Bench", summary: "A bench team", members, leader: { builtin: true }, builtinWorkers: true, scriptToolIds: ["inst:tool"] });
  lastFiles = files;
  writeAuthoredPackageV1(authoredTeamPathV1(root, id), files, false);
};
authored();
const bare = () => {
  round += 1;
  const base = join(root, `bare${round}`);
  for (const [path, content] of lastFiles) {
    const target = join(base, ...path.split("/"));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content, { mode: 0o600 });
  }
};
const bareSynced = () => {
  round += 1;
  const base = join(root, `synced${round}`);
  for (const [path, content] of lastFiles) {
    const target = join(base, ...path.split("/"));
    mkdirSync(dirname(target), { recursive: true });
    const fd = openSync(target, "wx", 0o600);
    writeSync(fd, typeof content === "string" ? Buffer.from(content) : content);
    fsyncSync(fd);
    closeSync(fd);
  }
};

try {
  const [subject, baseline, synced] = measureInterleaved(
    [
      { label: "materialize + write a 12-member team with 150 resources", run: authored },
      { label: "bare loop writing the same files", run: bare },
      { label: "bare loop writing and syncing the same files", run: bareSynced },
    ],
    7,
  );
  let bytes = 0;
  for (const content of lastFiles.values()) bytes += typeof content === "string" ? Buffer.byteLength(content) : content.length;
  console.log(`package: ${lastFiles.size} files, ${bytes} bytes`);
  report(subject!, baseline!);
  const ratio = subject!.medianMs / baseline!.medianMs;
  console.log(`authoring / bare: ${ratio.toFixed(2)}x; target ≤ 2x: ${ratio <= 2 ? "met" : "missed"}`);
  report(subject!, synced!);
  const syncedRatio = subject!.medianMs / synced!.medianMs;
  console.log(`authoring / bare with sync: ${syncedRatio.toFixed(2)}x; target ≤ 2x: ${syncedRatio <= 2 ? "met" : "missed"}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

await import("./expert-override-scan.js");
