// The client's own preparer of a catalog dependency over a scripted worker: the dependency's named
// source is the only one that may answer, and whatever the worker staged is removed on a refusal.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STAGING_PREFIX } from "../extensions/materialize/staging-paths.js";
import type { MarketplaceWorkerRequest } from "../extensions/marketplace-worker-client/marketplace-worker-client.js";
import { createCatalogDependencyPreparerV1 } from "./community-catalog-dependency.js";

const made: string[] = [];
// splice(0) empties the list while handing its folders over, so no folder is visited twice.
// `force` tolerates folders that the preparer has already deleted, which is the expected outcome
// in these tests.
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const request = { entryId: "kez:tools/lint", sourceId: "kez.cloud.marketplace", versionRanges: ["*"], assetType: "skill" };

/**
 * Creates a real folder with the staging prefix inside the system's temporary folder, because the
 * preparer ignores a path that isStagingPath does not recognise. The returned runWorker logs each
 * request in `sent` before it answers.
 */
function worker(answer: (staging: string) => Record<string, unknown>) {
  const sent: MarketplaceWorkerRequest[] = [];
  const staging = mkdtempSync(join(tmpdir(), STAGING_PREFIX));
  made.push(staging);
  return { sent, staging, runWorker: async (req: MarketplaceWorkerRequest) => (sent.push(req), answer(staging)) };
}

describe("catalog dependency preparer", () => {
  // The fingerprint is given in upper case on purpose: the preparer accepts either case and must
  // hand it on in lower case.
  const ok = (sourceId: string) => (staging: string) => ({ ok: true, sourceId, entryId: "kez:tools/lint", version: "1.2.0", plan: { fingerprint: "A".repeat(64), descriptor: { components: [{ kind: "skill", name: "lint" }] } }, _preparedStaging: { stagingDir: staging } });

  it("asks the worker for the named source only and takes its staged package", async () => {
    const w = worker(ok("kez.cloud.marketplace"));
    const prepared = await createCatalogDependencyPreparerV1({ runWorker: w.runWorker })(request);
    // Comparing the whole list proves that there was exactly one request, with no second attempt
    // at another source.
    expect(w.sent).toEqual([{ operation: "prepare-marketplace-install", input: { entryId: "kez:tools/lint", sourceId: "kez.cloud.marketplace", retainStaging: true, exactSource: true } }]);
    expect(prepared).toMatchObject({ version: "1.2.0", dir: w.staging, planFingerprint: "a".repeat(64), components: [{ kind: "skill", name: "lint" }] });
    await prepared.cleanup();
    // On success the staged folder belongs to the caller and stays until cleanup() is called.
    expect(existsSync(w.staging)).toBe(false);
  });

  // The first two answers are successful ones with a wrong or blank source, so they test the
  // source comparison made after the `ok` check. The third fails at `ok` itself, and the worker's
  // own message is passed on.
  it.each([
    { name: "an entry of another catalog", answer: ok("user-catalog"), message: "市场目录依赖准备失败：条目不是来自依赖指定的来源 kez.cloud.marketplace。" },
    { name: "an answer without a source", answer: ok(""), message: "市场目录依赖准备失败：条目不是来自依赖指定的来源 kez.cloud.marketplace。" },
    { name: "a refusal", answer: (staging: string) => ({ ok: false, message: "找不到市场条目：kez:tools/lint", _preparedStaging: { stagingDir: staging } }), message: "找不到市场条目：kez:tools/lint" },
  ])("refuses $name and removes what was staged", async ({ answer, message }) => {
    const w = worker(answer);
    await expect(createCatalogDependencyPreparerV1({ runWorker: w.runWorker })(request)).rejects.toThrow(message);
    expect(existsSync(w.staging)).toBe(false);
  });
});
