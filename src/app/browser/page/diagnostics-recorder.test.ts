// Redaction and record shaping of the diagnostics recorder.
import { describe, expect, it } from "vitest";
import { bodyPage, decodeCapturedBody, headerMap, redactCredentialQuery, remoteObjectText, sanitizeBrowserDiagnosticText, sanitizeBrowserDiagnosticUrl, stackText } from "./diagnostics-recorder.js";

describe("sanitizeBrowserDiagnosticText", () => {
  it.each([
    ["Authorization: Bearer abc.def-123==", "abc.def-123"],
    ["sent Bearer abc.def-123== ok", "abc.def-123"],
    ["password=hunter2, next", "hunter2"],
    ["api-key: k1secret;x", "k1secret"],
    ["cookie: sid=s3cr3t", "s3cr3t"],
    ["see http://h/p?q=v4lue&z=2 now", "v4lue"],
    ["jwt eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4", "SflKxwRJSMeKKF2QT4"],
  ])("%j loses its credential", (input, secret) => {
    const safe = sanitizeBrowserDiagnosticText(input);
    expect(safe).not.toContain(secret);
    expect(safe).toMatch(/REDACTED/);
  });

  it("keeps plain text", () => {
    expect(sanitizeBrowserDiagnosticText("plain words")).toBe("plain words");
  });

  it("cuts to the cap and drops NULs", () => {
    expect(sanitizeBrowserDiagnosticText("a word\u0000\n".repeat(1000))).toBe("a word\n".repeat(1000).slice(0, 4000));
    expect(sanitizeBrowserDiagnosticText("abc", 2)).toBe("ab");
  });
});

describe("addresses", () => {
  it.each([
    ["https://u:p@example.com/a?x=1&y=2&x=3#frag", "https://example.com/a?x=%5BREDACTED%5D&y=%5BREDACTED%5D"],
    ["", "[REDACTED_URL]"],
    ["file:///etc/passwd", "[REDACTED_URL]"],
    ["not a url", "[REDACTED_URL]"],
  ])("sanitizeBrowserDiagnosticUrl(%j)", (input, expected) => {
    expect(sanitizeBrowserDiagnosticUrl(input)).toBe(expected);
  });

  it.each([
    ["http://h/p?token=abc&q=1&SIG=zz#x", "http://h/p?token=[REDACTED]&q=1&SIG=[REDACTED]#x"],
    ["http://h/p?access_token=a&code=&key=k", "http://h/p?access_token=[REDACTED]&code=[REDACTED]&key=[REDACTED]"],
    ["http://h/p?%74oken=a&bad=%zz", "http://h/p?%74oken=[REDACTED]&bad=%zz"],
    ["http://h/p", "http://h/p"],
  ])("redactCredentialQuery(%j)", (input, expected) => {
    expect(redactCredentialQuery(input)).toBe(expected);
  });
});

describe("records", () => {
  it("header maps skip non-texts, cap count and values and keep credential headers as redacted", () => {
    const raw: Record<string, unknown> = { Cookie: "sid=1", "Set-Cookie": "a=b", authorization: "Basic x", n: 5, o: { x: 1 }, long: "v".repeat(20_000) };
    for (let index = 0; index < 300; index++) raw[`h${index}`] = "x";
    const map = headerMap(raw)!;
    expect(map).toMatchObject({ Cookie: "[REDACTED]", "Set-Cookie": "[REDACTED]", authorization: "[REDACTED]", n: "5" });
    expect(map).not.toHaveProperty("o");
    expect(map.long).toHaveLength(16_000);
    expect(Object.keys(map)).toHaveLength(200);
    expect(headerMap(["a"])).toBeUndefined();
  });

  it.each([
    [{ type: "string", value: "hi" }, "hi"],
    [{ type: "object", value: { a: 1 } }, '{"a":1}'],
    [{ type: "number", unserializableValue: "NaN" }, "NaN"],
    [{ type: "object", subtype: "array", preview: { overflow: true, properties: [{ name: "0", value: "1" }, { name: "1", type: "object" }] } }, "[0: 1, 1: object, …]"],
    [{ type: "object", preview: { properties: [{ value: "x" }] } }, "{?: x}"],
    [{ type: "function", description: "function f() {}" }, "function f() {}"],
    [{ type: "symbol" }, "symbol"],
  ])("remoteObjectText(%j)", (object, expected) => {
    expect(remoteObjectText(object)).toBe(expected);
  });

  it("stack frames are 1-based and an inline frame shows the redacted address", () => {
    const stack = stackText({ callFrames: [{ functionName: "", url: "", lineNumber: 0, columnNumber: 4 }, { functionName: "f", url: "https://h/a.js?t=secret1", lineNumber: 9 }] })!;
    expect(stack.split("\n")[0]).toBe("at <anonymous> ([REDACTED_URL]:1:5)");
    expect(stack.split("\n")[1]).toMatch(/^at f \(https:\/\/h\/a\.js\?t=\[REDACTED\]/);
    expect(stack).not.toContain("secret1");
    expect(stackText({ callFrames: [] })).toBeUndefined();
  });

  it("a captured body keeps 2 MiB of bytes, mends a cut character and drops NULs", () => {
    const cut = decodeCapturedBody(`${"a".repeat(2_097_151)}é`, false);
    expect(cut.truncated).toBe(true);
    expect(cut.text.endsWith("\ufffd")).toBe(true);
    expect(decodeCapturedBody(Buffer.from("a\u0000b").toString("base64"), true)).toEqual({ text: "ab", truncated: false });
  });

  it.each([
    [0, 0, { offset: 0, length: 15_000, next: 15_000 }],
    [0, -1, { offset: 0, length: 15_000, next: 15_000 }],
    [0, 5_000_000, { offset: 0, length: 2_097_152, next: 2_097_152 }],
    [-4, 10, { offset: 0, length: 10, next: 10 }],
    [9_999_999, 10, { offset: 3_000_000, length: 0, next: undefined }],
  ])("body page from %d with %d characters", (offset, max, expected) => {
    const page = bodyPage({ text: "x".repeat(3_000_000), truncated: true }, "response", offset, max)!;
    expect({ offset: page.offset, length: page.text.length, next: page.nextOffset }).toEqual(expected);
    expect(page.truncatedAtCapture).toBe(true);
  });
});
