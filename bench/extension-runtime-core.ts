// The extension runtime's digests. (1) The artifact cache digest of 10,000 file records beside
// a bare loop feeding the same bytes to the same hash (target: at most 1.5x). (2) An install
// plan of 64 components beside hashing JSON.stringify of its payload (target: at most 2x).
// (3) 640 components against 64 (target: at most 12x, so the plan grows linearly).
import { sha256Hex } from "@kez/contracts";
import { aggregateCompatibility, buildInstallPlan, computeArtifactCacheDigest, type ExtensionComponentV1, type ExtensionDescriptorV1 } from "@kez/extension-runtime";
import { measureInterleaved, report } from "./harness.js";

/**
 * Times the runtime's digest and plan building beside direct hashing of the same data, then times
 * a plan ten times larger. All inputs are built once, ahead of the timing, so generating them
 * costs the measured bodies nothing. The two digests are compared before the first measurement,
 * and a mismatch stops the run. The small plan input is used in both later comparisons.
 */
const hex = (i: number) => sha256Hex(String(i));
/**
 * Record 100, for example, is `src/dir-3/file-100.ts` with the hash of the string "100".
 */
const files = Array.from({ length: 10_000 }, (_, i) => ({ relativePath: `src/dir-${i % 97}/file-${i}.ts`, sha256: hex(i) }));
// In the order of generation, which is not the order of their paths.
const sortedFiles = [...files].sort((a, b) => (a.relativePath < b.relativePath ? -1 : 1));

/**
 * Each record becomes path, NUL, hash and newline, joined into one string and hashed once. The
 * records were sorted beforehand, so this loop's time holds no sorting, while
 * `computeArtifactCacheDigest` is handed the unsorted list.
 */
function bareDigest(): string {
  const parts: string[] = [];
  for (const file of sortedFiles) parts.push(file.relativePath, "\0", file.sha256, "\n");
  return sha256Hex(parts.join(""));
}
// Equal digests show that both sides hash the same content, without which the ratio would mean
// little. They also pin the record format and the path order that `bareDigest` writes.
if (computeArtifactCacheDigest(files) !== bareDigest()) throw new Error("the digest and the bare loop disagree");

const [digest, bare] = measureInterleaved(
  [
    { label: "computeArtifactCacheDigest, 10,000 records", run: () => void computeArtifactCacheDigest(files) },
    { label: "bare loop of the same hash input", run: () => void bareDigest() },
  ],
  15,
);
console.log("(1) artifact cache digest");
report(digest, bare, { amount: 10_000, name: "records" });
console.log(`target ≤ 1.5x: ${digest.medianMs / bare.medianMs <= 1.5 ? "met" : "missed"}`);

/**
 * Every third component, starting with index 0, needs setup and carries a reason and a
 * requirement. That makes 22 of 64 and 214 of 640, so the mix stays nearly the same as the count
 * grows.
 */
function planInput(count: number) {
  const components: ExtensionComponentV1[] = Array.from({ length: count }, (_, i) => ({
    id: `mcp:server-${i}`,
    kind: "mcp",
    name: `server ${i}`,
    compatibility: i % 3 === 0 ? "setup_required" : "compatible",
    ...(i % 3 === 0 ? { reason: "需要填写设置", requires: ["settings"] } : {}),
  }));
  const descriptor: ExtensionDescriptorV1 = {
    schemaVersion: "kez.extension.descriptor.v1",
    id: "plugin:bench",
    kind: "plugin",
    name: "bench",
    displayName: "Bench",
    description: "a plugin with many servers",
    source: { adapterId: "local-directory", ref: { kind: "local-directory", path: "/tmp/bench" } },
    version: "1.0.0",
    digest: hex(1),
    components,
    compatibility: aggregateCompatibility(components),
  };
  return {
    adapterId: "local-directory",
    source: { kind: "local-directory", path: "/tmp/bench" } as const,
    descriptor,
    artifacts: [{ format: "local-directory" as const, path: "/tmp/bench", sha256: hex(2) }],
    permissions: [{ id: "local.bind", summary: "绑定本地文件夹", risk: "medium" as const }],
    createdAt: "2026-01-01T00:00:00.000Z",
  };
}

const small = planInput(64);
const large = planInput(640);
/**
 * The baseline serialises and hashes the very object that is passed to `buildInstallPlan`, so both
 * sides start from equal data.
 */
const [plan, stringify] = measureInterleaved(
  [
    { label: "buildInstallPlan, 64 components", run: () => void buildInstallPlan(small) },
    { label: "sha256Hex(JSON.stringify(payload))", run: () => void sha256Hex(JSON.stringify(small)) },
  ],
  201,
);
console.log("(2) install plan fingerprint");
report(plan, stringify);
console.log(`target ≤ 2x: ${plan.medianMs / stringify.medianMs <= 2 ? "met" : "missed"}`);

/**
 * The small plan is timed again so that both sizes share the same rounds. Linear growth would give
 * about 10x here, and quadratic growth about 100x.
 */
const [plan64, plan640] = measureInterleaved(
  [
    { label: "buildInstallPlan, 64 components", run: () => void buildInstallPlan(small) },
    { label: "buildInstallPlan, 640 components", run: () => void buildInstallPlan(large) },
  ],
  101,
);
console.log("(3) growth with the number of components");
report(plan640, plan64);
console.log(`target ≤ 12x: ${plan640.medianMs / plan64.medianMs <= 12 ? "met" : "missed"}`);
