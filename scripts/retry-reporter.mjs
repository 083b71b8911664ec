// Writes the tests that passed only on a later attempt to build/vitest-retried.json, so a run
// that is green because of a retry still names what wobbled.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, relative } from "node:path";

export const RETRIED_REPORT = "build/vitest-retried.json";

export default class RetryReporter {
  retried = [];

  onTestCaseResult(testCase) {
    const retries = testCase.diagnostic()?.retryCount ?? 0;
    if (retries > 0 && testCase.result().state === "passed") {
      this.retried.push({ file: relative(process.cwd(), testCase.module.moduleId), name: testCase.fullName, retries });
    }
  }

  onTestRunEnd() {
    mkdirSync(dirname(RETRIED_REPORT), { recursive: true });
    writeFileSync(RETRIED_REPORT, JSON.stringify(this.retried, null, 2) + "\n");
  }
}
