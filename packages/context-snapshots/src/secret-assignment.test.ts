import { describe, expect, it } from "vitest";
import { REDACTED_SECRET_MARKER_PREFIX, redactSensitiveAssignments, SENSITIVE_ASSIGNMENT_PATTERN, SENSITIVE_FIELD_NAME_PATTERN } from "./secret-assignment.js";

function values(text: string): string[] {
  return [...text.matchAll(SENSITIVE_ASSIGNMENT_PATTERN)].map((match) => match[3]);
}

describe("secret assignment pattern", () => {
  it.each([
    ["api_key=abc123", ["abc123"]],
    ["API KEY: abc", ["abc"]],
    ["apikey = abc", ["abc"]],
    ["api--key=abc", []],
    ["provider-key: pk1", ["pk1"]],
    ['{"token": "t0k", "password":"p w"}', ['t0k",', 'p']],
    ["'secret' = 's3'", ["s3'"]],
    ["Authorization: Bearer xyz", ["Bearer"]],
    ["my_token=abc", []],
    ["xsecret=abc", []],
    ["access-token=abc", ["abc"]],
    ["tokens: abc", []],
    ["password: [REDACTED_SECRET:password]", []],
    ['password: "[REDACTED_SECRET:password]"', []],
  ])("%s", (text, expected) => {
    expect(values(text)).toEqual(expected);
  });

  it("names the field names case-insensitively", () => {
    expect(SENSITIVE_FIELD_NAME_PATTERN.test("PassWord")).toBe(true);
    expect(SENSITIVE_FIELD_NAME_PATTERN.test("passphrase")).toBe(false);
  });
});

describe("redactSensitiveAssignments", () => {
  it("replaces every value with a marker and keeps the rest", () => {
    expect(redactSensitiveAssignments("a api_key=abc b password: hunter2 c")).toBe(
      "a api_key=[REDACTED_SECRET:api_key] b password: [REDACTED_SECRET:password] c",
    );
    expect(redactSensitiveAssignments('{"token": "t0k"}')).toBe('{"token": "[REDACTED_SECRET:token]"');
    expect(redactSensitiveAssignments("nothing to see")).toBe("nothing to see");
  });

  it("redacts a quoted value up to its closing quote, blanks included", () => {
    expect(redactSensitiveAssignments('{"password":"p w x", "n": 1}')).toBe('{"password":"[REDACTED_SECRET:password]", "n": 1}');
    expect(redactSensitiveAssignments("secret = 'a\\' b' tail")).toBe("secret = '[REDACTED_SECRET:secret]' tail");
  });

  it("takes the credential after an authorization scheme too", () => {
    const out = redactSensitiveAssignments("Authorization: Bearer eyJhbGciOi.secret.part next");
    expect(out).toBe("Authorization: [REDACTED_SECRET:authorization] next");
    expect(out).not.toContain("eyJ");
  });

  it("is idempotent", () => {
    const once = redactSensitiveAssignments("token=a secret = 'b' Authorization: Basic Zm9v");
    expect(once.split(REDACTED_SECRET_MARKER_PREFIX)).toHaveLength(4);
    expect(redactSensitiveAssignments(once)).toBe(once);
  });
});
