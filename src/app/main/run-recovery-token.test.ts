// Recovery tokens under a known key: what a token proves (run, execution, generation, expiry)
// and every malformed form, each answered with a plain false.
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { configureRecoveryTokenHmacKey, mintRecoveryTokenPayload, verifyRecoveryTokenPayload } from "./run-recovery-token.js";

const KEY = Buffer.alloc(32, 7);
configureRecoveryTokenHmacKey(KEY);

const NOW = Date.UTC(2026, 0, 1);
const expected = { runId: "run_1", executionId: "exec_1", recoveryGeneration: 2, nowMs: NOW };
const record = { runId: "run_1", executionId: "exec_1", recoveryGeneration: 2, userMessageId: "msg_1", expiresAtMs: NOW + 900_000 };

/** A token over any body text, signed the way the host signs. */
function signed(body: unknown): string {
  const part = Buffer.from(typeof body === "string" ? body : JSON.stringify(body), "utf8").toString("base64url");
  return `${part}.${createHmac("sha256", KEY).update(part, "utf8").digest("base64url")}`;
}

describe("verifyRecoveryTokenPayload", () => {
  const token = mintRecoveryTokenPayload(record);
  it.each<[string, unknown, Partial<typeof expected>, boolean]>([
    ["the minted token", token, {}, true],
    ["another recovery generation", token, { recoveryGeneration: 3 }, false],
    ["a generation given as text", token, { recoveryGeneration: "2" as unknown as number }, false],
    ["another execution", token, { executionId: "exec_2" }, false],
    ["one millisecond after expiry", token, { nowMs: NOW + 900_001 }, false],
    ["a body part ending in padding", `${token.split(".")[0]}=.${token.split(".")[1]}`, {}, false],
    ["three parts", `${token}.x`, {}, false],
    ["an empty token", "", {}, false],
    ["nothing", undefined, {}, false],
    ["a tampered signature", `${token.slice(0, -2)}AA`, {}, false],
    ["a signed body that is not JSON", signed("{not json"), {}, false],
    ["a signed JSON null", signed("null"), {}, false],
    // Version and subject are not what a token proves.
    ["another version and no subject", signed({ v: 2, runId: "run_1", executionId: "exec_1", recoveryGeneration: 2, expiresAtMs: NOW + 1 }), {}, true],
  ])("%s", (_label, candidate, change, verdict) => {
    expect(verifyRecoveryTokenPayload(candidate, { ...expected, ...change })).toBe(verdict);
  });
});
