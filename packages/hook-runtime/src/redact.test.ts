import { describe, expect, it } from "vitest";
import { redactHookDiagnostic } from "./redact.js";

const R = "[REDACTED]";

describe("redactHookDiagnostic", () => {
  it.each<[string, string]>([
    ["Authorization: Bearer abc.def", `Authorization: ${R}`],
    ['  "cookie" = a=1; b=2', `  "cookie" = ${R}`],
    ["proxy_authorization=Basic xyz\nnext line", `proxy_authorization=${R}\nnext line`],
    ["Set-Cookie: sid=1", `Set-Cookie: ${R}`],
    ["curl -H x bearer tok123, done", `curl -H x ${R}, done`],
    ["token ghp_abcdefghijklmnopqrstuvwxyz0123 leaked", `token ${R} leaked`],
    ["pat github_pat_11ABCDEFG0123456789_abcdefghij", `pat ${R}`],
    ["key sk-proj-abcdef123456 here", `key ${R} here`],
    ["AWS_SECRET_ACCESS_KEY=abc123 next", `AWS_SECRET_ACCESS_KEY=${R} next`],
    ["export API_KEY = 'a b c'", `export API_KEY = ${R}`],
    ["PATH=/usr/bin:/bin HOME=/root", "PATH=/usr/bin:/bin HOME=/root"],
    ["MONKEY=banana", "MONKEY=banana"],
    ['password="hunter two"', `password=${R}`],
    ["db_passwd: s3cret;", `db_passwd: ${R};`],
    ["GITHUB_TOKEN=abc&x=1", `GITHUB_TOKEN=${R}&x=1`],
    ['{"refresh_token": "r1", "ok": 1}', `{"refresh_token": ${R}, "ok": 1}`],
    ["no secrets in here", "no secrets in here"],
  ])("%j", (text, expected) => {
    expect(redactHookDiagnostic(text)).toBe(expected);
  });

  it("bounds the result: a limit of 0 is empty, a non-finite limit is the default, a lengthening replacement is cut back", () => {
    expect(redactHookDiagnostic("password=x", 0)).toBe("");
    expect(redactHookDiagnostic("x".repeat(5000), Number.NaN)).toHaveLength(4096);
    expect(redactHookDiagnostic("a".repeat(10000), 12.9)).toBe("a".repeat(12));
    const grown = redactHookDiagnostic("password=x", 12);
    expect(grown).toBe(`password=${R}`.slice(0, 12));
  });

  it("leaves no part of a token that straddles the limit", () => {
    const token = `ghp_${"A1".repeat(20)}`;
    const text = `${"x".repeat(95)} ${token} tail`;
    const redacted = redactHookDiagnostic(text, 110);
    expect(redacted).toBe(`${"x".repeat(95)} ${R} tai`);
    const bearer = redactHookDiagnostic(`${"x".repeat(10)} Bearer ${"t".repeat(50)}`, 30);
    expect(bearer).not.toMatch(/t{3}/);
    // A long quoted value with spaces is recognised by its closing quote far past the cut.
    const quoted = redactHookDiagnostic(`${"x".repeat(10)} password="${"ab ".repeat(1000)}" end`, 60);
    expect(quoted).toBe(`${"x".repeat(10)} password=${R} end`);
  });

  it("redacts what the system-wide redaction knows too", () => {
    expect(redactHookDiagnostic("https://user:pw@example.com/x")).toBe(`https://${R}@example.com/x`);
    expect(redactHookDiagnostic("-----BEGIN RSA PRIVATE KEY-----\nabc\n-----END RSA PRIVATE KEY-----")).toBe(R);
  });
});
