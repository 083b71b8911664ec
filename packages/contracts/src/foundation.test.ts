import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { KezCodedError, errorCodeOf, isPlainRecord, redactDiagnosticText, redactDiagnosticValue, sha256Hex } from "./index.js";

describe("sha256Hex", () => {
  it("agrees with Node's crypto across block boundaries and non-ASCII text", () => {
    const inputs = ["", "abc", "a".repeat(55), "a".repeat(56), "a".repeat(63), "a".repeat(64), "a".repeat(119), "a".repeat(120), "a".repeat(1000), "héllo 世界 😀"];
    // Long texts are encoded in pieces: a pair across a piece boundary, and many pieces.
    inputs.push(`${"a".repeat(16_383)}😀b`, "世界😀x".repeat(30_000));
    for (const input of inputs) {
      expect(sha256Hex(input)).toBe(createHash("sha256").update(input, "utf8").digest("hex"));
    }
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
    // A view into a larger buffer hashes only its own bytes.
    expect(sha256Hex(bytes.subarray(5, 205))).toBe(createHash("sha256").update(bytes.subarray(5, 205)).digest("hex"));
  });
});

describe("redactDiagnosticText", () => {
  it.each([
    ["Authorization: Bearer abc.def.ghi", "Authorization: [REDACTED]"],
    ["cookie=session=xyz", "cookie=[REDACTED]"],
    ["GET https://user:pw@example.test/x", "GET https://[REDACTED]@example.test/x"],
    ["https://h.test/cb?code=abc&state=1", "https://h.test/cb?code=[REDACTED]&state=1"],
    ["net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/#kez-bridge=3.abc_DEF-123", "net::ERR_CONNECTION_REFUSED at http://127.0.0.1:5173/#kez-bridge=[REDACTED]"],
    ["https://h.test/app#state=1&kez-bridge=2.xyz", "https://h.test/app#state=1&kez-bridge=[REDACTED]"],
    ['{"refreshToken":"r-123","id":1}', '{"refreshToken":"[REDACTED]","id":1}'],
    ["DB_PASSWORD=hunter2 next", "DB_PASSWORD=[REDACTED] next"],
    ['{"password":"a\\"b rest","id":1}', '{"password":"[REDACTED]","id":1}'],
    ["key sk-abcdefghijklmnopqrstuvwx used", "key [REDACTED] used"],
    ["plain message", "plain message"],
    ["key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\n-----END RSA PRIVATE KEY-----\nafter", "key:\n[REDACTED]\nafter"],
    ["failed to load -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkq\nhkiG9w0B", "failed to load [REDACTED]"],
    ["-----BEGIN PGP PRIVATE KEY BLOCK-----\nVersion: x\n\nlQOYBGV\n-----END PGP PRIVATE KEY BLOCK----- ok", "[REDACTED] ok"],
    ["-----BEGIN PGP PRIVATE KEY BLOCK-----\nlQOYBGVabc", "[REDACTED]"],
    ["-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----", "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----"],
  ])("%s", (input, expected) => {
    expect(redactDiagnosticText(input)).toBe(expected);
  });

  it("stays linear on large adversarial input", () => {
    const adversarial = "token".repeat(200_000) + "=" + "a ".repeat(100_000);
    // a backtracking pattern would run into the test time-out here
    expect(redactDiagnosticText(adversarial).length).toBeGreaterThan(0);
    for (const unit of ["-----BEGIN PGP PRIVATE KEY BLOCK-----\n-----END RSA PRIVATE KEY", "-----BEGIN A1 B2 C3 D4 E5 F6 ", "-----BEGIN PRIVATE KEY-----x-----END PRIVATE KEY-----"]) {
      expect(redactDiagnosticText(unit.repeat(Math.ceil(2_000_000 / unit.length))).length).toBeGreaterThan(0);
    }
  });

  it("redacts secret-named fields of values and cannot be steered by __proto__", () => {
    const input = JSON.parse('{"headers":{"authorization":"Bearer x"},"apiKey":"k","__proto__":{"polluted":1},"n":2}') as unknown;
    const out = redactDiagnosticValue(input) as Record<string, unknown>;
    expect(out).toMatchObject({ headers: { authorization: "[REDACTED]" }, apiKey: "[REDACTED]", n: 2 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("coded errors", () => {
  it("read back their code", () => {
    expect(errorCodeOf(new KezCodedError("SKILL_CATALOG_TOO_LARGE", "513 entries"))).toBe("SKILL_CATALOG_TOO_LARGE");
    expect(new KezCodedError("X_Y", "d").message).toBe("X_Y: d");
    expect(errorCodeOf(new Error("SESSION_STORE_CYCLE: x"))).toBe("SESSION_STORE_CYCLE");
    expect(errorCodeOf(new Error("lower case"))).toBeUndefined();
    expect(isPlainRecord(Object.create(null))).toBe(true);
    expect(isPlainRecord([])).toBe(false);
  });
});
