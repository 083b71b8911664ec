import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  classifyConversationSourceUrl,
  containsCredentialMaterial,
  isSensitiveQueryPair,
  KEZ_CONVERSATION_SOURCE_URI_MAX_CHARS_V1,
  MAX_NESTED_URI_DEPTH,
  MAX_SENSITIVE_PATH_DECODE_PASSES,
  sanitizeConversationSourceText,
  sanitizeConversationSourceTextWithReport,
  sanitizeConversationSourceUri,
  SOURCE_TEXT_MAX_INSPECTED_LINE_CHARS,
  SOURCE_URL_ERROR_CODES,
} from "./conversation-source-url.js";
import { errorCodeOf } from "./result.js";

const safe = (raw: string) => sanitizeConversationSourceUri(raw).safeUri;
const codeOf = (raw: string): string | undefined => {
  try {
    sanitizeConversationSourceUri(raw);
    return undefined;
  } catch (error) {
    return errorCodeOf(error);
  }
};
const encodeTimes = (text: string, times: number) => Array.from({ length: times }).reduce<string>((value) => encodeURIComponent(value), text);
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("safe URIs", () => {
  it.each([
    ["user name and password", "https://alice:hunter2@example.com/docs/a?x=1#intro", "https://example.com/docs/a?x=1#intro"],
    ["a credential pair beside a plain one", "https://example.com/list?page=2&access_token=abc123", "https://example.com/list?page=2"],
    ["a long base64-like value under sig", `https://example.com/f?sig=${"Ab9+/".repeat(8)}&v=1`, "https://example.com/f?v=1"],
    ["a short value under sig", "https://example.com/f?sig=abc", "https://example.com/f?sig=abc"],
    ["AWS signing parameters", "https://b.s3.amazonaws.com/k?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAX%2F1&X-Amz-Signature=ff&response-content-type=text%2Fplain", "https://b.s3.amazonaws.com/k?response-content-type=text%2Fplain"],
    ["a vendor key under a plain name", "https://example.com/?q=ghp_0123456789abcdefghijABCDEFGHIJ012345&lang=en", "https://example.com/?lang=en"],
    ["a credential assignment inside a value", "https://example.com/?filter=password%3Dhunter2&n=1", "https://example.com/?n=1"],
    ["a value that cannot be decoded", "https://example.com/?deal=50%25off&n=1", "https://example.com/?n=1"],
    ["a nested URL, sanitized in place", `https://example.com/go?next=${encodeURIComponent("https://bob:pw@other.com/p?q=1&lang=en")}`, `https://example.com/go?next=${encodeURIComponent("https://other.com/p?q=1&lang=en")}`],
    ["a nested URL carrying a token parameter", `https://example.com/go?next=${encodeURIComponent("https://other.com/cb?code=xyz")}&x=1`, "https://example.com/go?x=1"],
    ["a plain heading anchor", "https://example.com/guide#section-2", "https://example.com/guide#section-2"],
    ["a token in the fragment beside a plain part", "https://example.com/app#access_token=abc&state=ok", "https://example.com/app#state=ok"],
    ["a fragment naming a token with a colon", "https://example.com/app#token:abc", "https://example.com/app"],
    ["a fragment that is a key name", "https://example.com/app#password", "https://example.com/app"],
    ["a bearer value in the fragment", "https://example.com/app#Bearer%20abcdef123", "https://example.com/app"],
    ["a nested URL as fragment", `https://example.com/app#${encodeURIComponent("https://o.com/?id_token=1&v=2")}`, "https://example.com/app#https://o.com/?v=2"],
    ["an undecodable fragment", "https://example.com/app#50%off", "https://example.com/app"],
    ["only credential pairs", "https://example.com/?token=1&api_key=2", "https://example.com/"],
  ])("removes %s", (_label, raw, expected) => {
    expect(safe(raw)).toBe(expected);
  });

  it("gives equal canonical URIs to URLs that differ only in query order, host case, a default port or encoding", () => {
    const forms = ["https://Example.COM:443/a?b=2&a=1&a=0", "https://example.com/a?a=0&b=2&a=1", "https://example.com:443/a?a=1&b=2&a=0", "https://example.com/a?a=%31&b=2&a=0"];
    const canonical = forms.map((form) => sanitizeConversationSourceUri(form).canonicalUri);
    expect(new Set(canonical)).toEqual(new Set(["https://example.com/a?a=0&a=1&b=2"]));
    expect(sanitizeConversationSourceUri("http://EXAMPLE.org:80/x")).toEqual({ safeUri: "http://example.org/x", canonicalUri: "http://example.org/x", origin: "http://example.org", hostname: "example.org" });
    expect(sanitizeConversationSourceUri("https://[::1]:8443/").hostname).toBe("[::1]");
  });
});

describe("refused URLs", () => {
  it.each([
    ["a bearer value in the path", "https://example.com/api/bearer%20abcdefgh1/x", "SOURCE_URL_SENSITIVE_PATH"],
    ["user info between slashes", "https://example.com/proxy/bob:pw@inner.host/x", "SOURCE_URL_SENSITIVE_PATH"],
    ["user info encoded in the path", `https://example.com/${encodeTimes("bob:pw@inner.host", 2)}`, "SOURCE_URL_SENSITIVE_PATH"],
    ["a JSON Web Token in the path", `https://example.com/s/${JWT}`, "SOURCE_URL_SENSITIVE_PATH"],
    ["a vendor key as a path segment", "https://example.com/keys/sk-proj-A1b2C3d4E5f6G7h8I9j0KLMNOP", "SOURCE_URL_SENSITIVE_PATH"],
    ["a session parameter in a path segment", "https://example.com/cart;jsessionid=8F3A1B/items", "SOURCE_URL_SENSITIVE_PATH"],
    ["a key name followed by a segment", "https://example.com/token/abc", "SOURCE_URL_SENSITIVE_PATH"],
    ["a path encoded more often than the passes allow", `https://example.com/${encodeTimes("a b", MAX_SENSITIVE_PATH_DECODE_PASSES + 1)}`, "SOURCE_URL_ENCODING_TOO_DEEP"],
    ["a malformed percent encoding in the path", "https://example.com/50%zz", "SOURCE_URL_INVALID"],
    ["a path that grows past the limit when the parser encodes it", `https://example.com/${"é".repeat(2000)}`, "SOURCE_URL_PATH_TOO_LONG"],
    ["a fragment starting with two slashes", "https://example.com/page#//evil.example/x", "SOURCE_URL_NESTED_PROTOCOL_RELATIVE"],
    ["a fragment that is an unparsable http URL", "https://example.com/page#https://[bad/x", "SOURCE_URL_NESTED_INVALID"],
    ["a URL over the length limit", `https://example.com/${"a".repeat(KEZ_CONVERSATION_SOURCE_URI_MAX_CHARS_V1)}`, "SOURCE_URL_TOO_LONG"],
    ["another scheme", "ftp://example.com/file", "SOURCE_URL_INVALID"],
    ["no URL at all", "not a url", "SOURCE_URL_INVALID"],
  ])("%s: %s", (_label, raw, code) => {
    expect(codeOf(raw)).toBe(code);
  });

  it("keeps a trailing slash of a key name and a slug that only looks like a key", () => {
    expect(safe("https://example.com/docs/token")).toBe("https://example.com/docs/token");
    expect(safe("https://example.com/sk-learn-user-guide-for-beginners")).toBe("https://example.com/sk-learn-user-guide-for-beginners");
  });

  it("sanitizes nested URLs to the depth limit, and no deeper", () => {
    const nest = (levels: number) => {
      let value = "https://inner.example/end";
      for (let i = 0; i < levels; i++) value = `https://l${i}.example/?u=${encodeURIComponent(value)}`;
      return value;
    };
    expect(safe(nest(MAX_NESTED_URI_DEPTH))).toBe(nest(MAX_NESTED_URI_DEPTH));
    // The pair whose URL lies one level too deep is dropped, not the whole URL.
    expect(safe(nest(MAX_NESTED_URI_DEPTH + 1))).not.toContain("inner.example");
  });
});

describe("credential tests", () => {
  it.each([
    ["bearer abc123xyz", true],
    ["x=1&Authorization: Basic dXNlcjpwYXNz", true],
    ["token=abc", true],
    ["a+b=c&password+%3D+x", true],
    ["q=Bearer+%20abc", true],
    ["mailto:bob@example.com", true],
    ["http://bob:pw@example.com/", false],
    ["the session ended", false],
    ["plain words", false],
    ["", false],
    ["%E0%A4%A", true],
  ])("credential material in %j: %s", (value, expected) => {
    expect(containsCredentialMaterial(value)).toBe(expected);
  });

  it.each([
    ["page", "2", false],
    ["access-token", "x", true],
    ["X-Goog-Signature", "ff", true],
    ["", "x", true],
    ["%zz", "x", true],
    ["next", "https%3A%2F%2Fa.example%2F%3Frefresh_token%3Dr", true],
    ["next", "https%3A%2F%2Fa.example%2F%3Fq%3D1", false],
    ["state", "A".repeat(40), false],
    ["authState", "A".repeat(40), true],
    ["q", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig", true],
  ])("query pair %s=%s is sensitive: %s", (key, value, expected) => {
    expect(isSensitiveQueryPair(key, value)).toBe(expected);
  });
});

describe("text sanitizing", () => {
  it.each([
    ["a URL with user info", "see https://u:p@example.com/x?token=1 ok", "see https://example.com/x ok", true],
    ["a URL with nothing to remove, kept as written", "read https://Example.com/a?b=1, then stop", "read https://Example.com/a?b=1, then stop", false],
    ["a refused URL", "open https://example.com/token/abc now", "open [REDACTED_URL] now", true],
    ["a price that cannot be decoded", "50% off today", "[REDACTED_CREDENTIAL]", true],
    ["a credential assignment", 'config {"password": "hunter2"}', "[REDACTED_CREDENTIAL]", true],
    ["an authorization value", "sent Authorization=Bearer abcdefghijkl", "[REDACTED_CREDENTIAL]", true],
    ["naked user info", "db at postgres://admin:secret@db.internal:5432/app", "[REDACTED_CREDENTIAL]", true],
    ["a token", `jwt ${JWT}`, "[REDACTED_CREDENTIAL]", true],
    ["a vendor key", "key AKIAIOSFODNN7EXAMPLE here", "[REDACTED_CREDENTIAL]", true],
    ["NUL characters", "a\u0000b", "ab", true],
    ["an e-mail address", "mail bob@example.com", "mail bob@example.com", false],
  ])("replaces %s", (_label, raw, text, redacted) => {
    expect(sanitizeConversationSourceTextWithReport(raw)).toEqual({ text, redacted });
  });

  it("replaces an over-long line and keeps the others", () => {
    const long = "x".repeat(SOURCE_TEXT_MAX_INSPECTED_LINE_CHARS + 1);
    expect(sanitizeConversationSourceText(`first\n${long}\nlast`)).toBe("first\n[REDACTED_OVERSIZE_LINE]\nlast");
  });
});

describe("classification", () => {
  it.each([
    ["http://localhost:3000/", "internal_url"],
    ["http://app.localhost/", "internal_url"],
    ["http://printer.local/", "internal_url"],
    ["https://wiki.corp.internal/x", "internal_url"],
    ["http://localhost./", "internal_url"],
    ["http://0.0.0.0/", "internal_url"],
    ["http://127.8.9.10/", "internal_url"],
    ["http://0x7f000001/", "internal_url"],
    ["http://10.1.2.3/", "internal_url"],
    ["http://192.168.1.1/", "internal_url"],
    ["http://169.254.169.254/", "internal_url"],
    ["http://172.16.0.1/", "internal_url"],
    ["http://172.31.255.255/", "internal_url"],
    ["http://172.32.0.1/", "web_page"],
    ["http://0.0.0.1/", "web_page"],
    ["http://[::1]/", "internal_url"],
    ["http://[::]/", "internal_url"],
    ["http://[fd00::1]/", "internal_url"],
    ["http://[fc00::5]/", "internal_url"],
    ["http://[fe80::1]/", "internal_url"],
    ["http://[::ffff:127.0.0.1]/", "internal_url"],
    ["http://[::ffff:7f00:1]/", "internal_url"],
    ["http://[::ffff:169.254.169.254]/", "internal_url"],
    ["http://[::ffff:172.16.0.1]/", "internal_url"],
    ["http://[::ffff:0.0.0.0]/", "internal_url"],
    ["http://[::ffff:8.8.8.8]/", "web_page"],
    ["http://[2001:db8::1]/", "web_page"],
    ["http://fc.example.com/", "web_page"],
    ["http://fd00.example/", "web_page"],
    ["http://fe80.example/", "web_page"],
    ["https://example.com/", "web_page"],
  ])("%s is %s", (raw, kind) => {
    expect(classifyConversationSourceUrl(raw)).toBe(kind);
  });

  it("raises the sanitizer's error", () => {
    expect(() => classifyConversationSourceUrl("ftp://x/")).toThrow(/^SOURCE_URL_INVALID/);
  });
});

describe("planted secrets", () => {
  const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

  it("never reach a safe or canonical URI of 10,000 generated URLs, and only the listed codes are raised", () => {
    const next = seededRandomInts(124);
    const pick = <T>(items: readonly T[]): T => items[next(items.length)];
    const word = (n: number) => Array.from({ length: n }, () => ALNUM[next(ALNUM.length)]).join("");
    const codes = new Set<string>(SOURCE_URL_ERROR_CODES);
    const encodings = [(s: string) => s, (s: string) => encodeURIComponent(s), (s: string) => encodeTimes(s, 2)];
    let refused = 0;
    for (let i = 0; i < 10_000; i++) {
      const secret = `Qz${word(14)}9`;
      const nested = (inner: string) => `next=${encodeURIComponent(inner)}`;
      const plants = [
        () => ({ userInfo: `${word(4)}:${secret}@` }),
        () => ({ query: `${pick(["access_token", "api_key", "password", "token", "X-Amz-Signature", "client_secret", "refresh-token", "jsessionid"])}=${pick(encodings)(secret)}` }),
        () => ({ query: `sig=${secret}${word(24)}` }),
        () => ({ query: `q=${pick(["ghp_", "sk-", "glpat-", "hf_"])}${secret}${word(20)}` }),
        () => ({ query: `f=${pick(encodings)(`password=${secret}`)}` }),
        () => ({ path: `/${pick(["token", "secret", "password", "session"])}/${pick(encodings)(secret)}` }),
        () => ({ path: `/a;${pick(["jsessionid", "token", "auth"])}=${secret}` }),
        () => ({ path: `/p/${pick(encodings)(`${word(3)}:${secret}@inner.host`)}/x` }),
        () => ({ path: `/bearer%20${secret}` }),
        () => ({ fragment: `${pick(["access_token", "id_token", "password", "token"])}=${secret}&${word(3)}=1` }),
        () => ({ fragment: encodeURIComponent(`https://n.example/?access_token=${secret}`) }),
        () => ({ query: nested(`https://n.example/cb?token=${secret}&v=1`) }),
        () => ({ query: nested(`https://${word(3)}:${secret}@n.example/`) }),
        () => ({ query: nested(`https://n.example/?${nested(`https://m.example/?api_key=${secret}`)}`) }),
        () => ({ query: nested(`https://n.example/#access_token=${secret}`) }),
      ];
      const plant: { userInfo?: string; query?: string; path?: string; fragment?: string } = pick(plants)();
      const host = pick(["Example.com", "docs.example.org", "127.0.0.1", "[::1]", "xn--bcher-kva.example"]);
      const port = pick(["", ":443", ":8080"]);
      const path = plant.path ?? `/${word(next(8))}/${word(next(5))}`;
      const benign = Array.from({ length: next(3) }, () => `${word(3)}=${word(next(6))}`);
      const query = [...benign, ...(plant.query ? [plant.query] : [])].sort(() => next(3) - 1);
      const fragment = plant.fragment ?? pick(["", "", "top", "section-2"]);
      const raw = `${pick(["https", "HTTP"])}://${plant.userInfo ?? ""}${host}${port}${path}${query.length ? `?${query.join("&")}` : ""}${fragment ? `#${fragment}` : ""}`;
      let result;
      try {
        result = sanitizeConversationSourceUri(raw);
      } catch (error) {
        expect(codes.has(errorCodeOf(error) ?? "")).toBe(true);
        refused += 1;
        continue;
      }
      for (const text of [result.safeUri, result.canonicalUri]) {
        const decoded = decodeURIComponent(decodeURIComponent(decodeURIComponent(text)));
        expect(decoded, raw).not.toContain(secret);
      }
      expect(["http:", "https:"]).toContain(new URL(result.safeUri).protocol);
      const report = sanitizeConversationSourceTextWithReport(`log: ${raw} done`);
      expect(report.text, raw).not.toContain(secret);
    }
    // The path plants are refused; the others are cleaned.
    expect(refused).toBeGreaterThan(1000);
    expect(refused).toBeLessThan(9000);
  }, 60_000);

  it("the text sanitizer never raises on 10,000 random texts", () => {
    const next = seededRandomInts(7);
    const pieces = ["https://", "http://", "u:p@", "%", "%2", "%41", "+", "token=", "bearer ", "eyJ", ".", "/", "\n", " ", "\u0000", "@", ":", "#", "?", "&", "sk-", "é", "\ud800"];
    for (let i = 0; i < 10_000; i++) {
      const text = Array.from({ length: next(40) }, () => pieces[next(pieces.length)]).join("");
      const report = sanitizeConversationSourceTextWithReport(text);
      expect(typeof report.text).toBe("string");
      expect(report.text.includes("\u0000")).toBe(false);
    }
  });
});
