// Long-text previews, tool-input redaction and site labels as they leave the conversation.
import { describe, expect, it } from "vitest";
import { describeEnvNamesV1, describeLongTextV1, describeToolInputV1, maskCommandCredentialsV1, redactToolInputV1, siteLabelForUrlV1, summarizeLongTextV1 } from "./remote-safe-detail.js";

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");

describe("long-text summary", () => {
  it.each([
    ["five lines", lines(5), lines(5), 0],
    ["a sixth line (its line feed omitted)", lines(6), lines(5), 7],
    ["201 characters", "x".repeat(201), "x".repeat(200), 1],
    ["empty", "", "", 0],
    ["astral characters counted once", "😀".repeat(201), "😀".repeat(200), 1],
  ])("%s", (_name, text, preview, omitted) => {
    const summary = summarizeLongTextV1(text);
    expect(summary).toEqual({ total: [...text].length, preview, omitted });
  });

  it("describes with counts, and an empty text as empty", () => {
    expect(describeLongTextV1("内容", "")).toBe("内容：（空）");
    expect(describeLongTextV1("内容", "x".repeat(201))).toBe(`内容（共 201 字）：\n${"x".repeat(200)}\n（已省略 1 字）`);
    expect(describeLongTextV1("内容", "short")).toBe("内容（共 5 字）：\nshort");
  });
});

describe("tool-input redaction", () => {
  it.each([
    ["apiKey", "sk-live-123", "（值不展示）"],
    ["api_key", 42, "（值不展示）"],
    ["Authorization", { scheme: "Bearer" }, "（值不展示）"],
    ["sessionCookie", ["a"], "（值不展示）"],
    ["password", true, true],
    ["token", null, null],
  ])("a secret-named key %s", (key, value, shown) => {
    expect((redactToolInputV1({ [key]: value }) as Record<string, unknown>)[key]).toEqual(shown);
  });

  it("shows env by names, bodies by length and line feed, long strings as descriptions", () => {
    const out = redactToolInputV1({
      env: { SECRET_TOKEN: "hunter2", PATH: "/bin" },
      text: "t".repeat(250),
      body: "a\nb",
      other: "o".repeat(301),
    }) as Record<string, string>;
    expect(out.env).toContain("SECRET_TOKEN");
    expect(out.env).not.toContain("hunter2");
    expect(out.text).toBe("t".repeat(250));
    expect(out.body).toBe("body（共 3 字）：\na\nb");
    expect(out.other.startsWith("内容（共 301 字）：")).toBe(true);
  });

  it("stops at seven levels of objects and of lists", () => {
    const deepObject = { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } };
    const deepList = [[[[[[[1]]]]]]];
    expect(JSON.stringify(redactToolInputV1(deepObject))).toContain("（层级太深，没有展开）");
    expect(JSON.stringify(redactToolInputV1(deepList))).toContain("（层级太深，没有展开）");
    expect(JSON.stringify(redactToolInputV1({ a: { b: { c: { d: { e: { f: 1 } } } } } }))).not.toContain("层级太深");
  });

  it("keeps a __proto__ key as data", () => {
    const input = JSON.parse('{"__proto__": {"password": "p4ss"}}') as unknown;
    const text = describeToolInputV1(input);
    expect(text).toContain("__proto__");
    expect(text).not.toContain("p4ss");
  });

  it("names env variables of every form without values", () => {
    expect(describeEnvNamesV1(["A=1", "B=2"])).toBe("环境变量（只列名字）：A, B");
    expect(describeEnvNamesV1("X=secret Y=other")).not.toContain("secret");
    expect(describeEnvNamesV1(undefined)).toBe("环境变量：（无）");
  });
});

describe("credential forms in commands", () => {
  it.each([
    ["curl -H 'Authorization: Bearer abcdefghijklmnop' x", "abcdefghijklmnop"],
    ["OPENAI_API_KEY=sk-abcdefghijklmnop run", "sk-abcdefghijklmnop"],
    ["git clone https://user:hunter22@example.com/r.git", "hunter22"],
    ["tool --password hunter22", "hunter22"],
  ])("%s", (command, secret) => {
    expect(maskCommandCredentialsV1(command)).not.toContain(secret);
  });
});

describe("site labels", () => {
  it.each([
    ["https://example.com/a?b", "example.com"],
    ["http://localhost:8080/x", "localhost:8080"],
    ["docs.example.org/path", "docs.example.org"],
    ["   ", "未知站点"],
    ["::::", "未知站点"],
  ])("%s", (url, label) => {
    expect(siteLabelForUrlV1(url)).toBe(label);
  });
});
