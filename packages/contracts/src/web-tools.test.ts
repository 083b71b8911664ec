import { describe, expect, it } from "vitest";
import { checkExpertContextRoomV1, connectorToolSchemaTokenBudgetV1, isMemberDeliverableToolV1, KEZ_EXPLORE_READONLY_TOOLS_V1, EXPERT_SESSION_PROTOCOL_TOOLS } from "./expert-agent.js";
import { KEZ_WEB_FETCH_CURSOR_RE, protectModelVisibleSensitiveTextV1 } from "./web-tools.js";

const CRED = "[REDACTED:credential]";

describe("protectModelVisibleSensitiveTextV1", () => {
  it.each([
    ["password : hunter2", `password=${CRED}`, ["credential"]],
    ["Password=hunter2 and more", `Password=${CRED} and more`, ["credential"]],
    ["my api key: abc123", `my api key=${CRED}`, ["credential"]],
    ["x-api-key=abc123", `x-api-key=${CRED}`, ["credential"]],
    ["refresh_token = 'r-1 2'", `refresh_token=${CRED}`, ["credential"]],
    ["密码是hunter2 谢谢", `密码=${CRED} 谢谢`, ["credential"]],
    ["令牌：abc;next", `令牌=${CRED};next`, ["credential"]],
    ["Authorization: Bearer abc.def-ghi==", `Authorization=${CRED}`, ["credential"]],
    ["authorization: Basic dXNlcjpwYXNz", `authorization=${CRED}`, ["credential"]],
    ["the scheme is bearer\nNext line", "the scheme is bearer\nNext line", []],
    ["curl -H 'x: y' Bearer abc.def/ghi~", "curl -H 'x: y' [REDACTED:authorization]", ["authorization"]],
    ["key sk-abcdefghij12345 used", "key [REDACTED:provider_key] used", ["provider_key"]],
    [`use ghp_${"a".repeat(36)} now`, "use [REDACTED:github_token] now", ["github_token"]],
    [`use github_pat_${"A1_".repeat(10)} now`, "use [REDACTED:github_token] now", ["github_token"]],
    ["id AKIAIOSFODNN7EXAMPLE here", "id [REDACTED:aws_access_key] here", ["aws_access_key"]],
    ["git clone https://alice:s3cr3t@git.example.test/x.git", "git clone https://alice:[REDACTED:url_password]@git.example.test/x.git", ["url_password"]],
    ["REDIS=redis://:s3cr3t@cache.example.test:6379/0", "REDIS=redis://:[REDACTED:url_password]@cache.example.test:6379/0", ["url_password"]],
    ["sshpass -p 'pa ss' ssh host", "sshpass -p [REDACTED:ssh_password] ssh host", ["ssh_password"]],
    ["SSHPASS -P hunter2 ssh host", "SSHPASS -P [REDACTED:ssh_password] ssh host", ["ssh_password"]],
    ["nothing secret here: tokens=5", "nothing secret here: tokens=5", []],
  ])("%j", (input, value, labels) => {
    const result = protectModelVisibleSensitiveTextV1(input);
    expect(result).toEqual({ value, protected: labels.length > 0, labels });
  });

  it("catches JSON keys, and identifiers that end in a key word", () => {
    expect(protectModelVisibleSensitiveTextV1('{"password": "x y", "user": "bob"}').value).toBe(`{"password": "${CRED}", "user": "bob"}`);
    // an escaped quote is part of the value, not its end
    expect(protectModelVisibleSensitiveTextV1('{"password": "x\\" y", "user": "bob"}').value).toBe(`{"password": "${CRED}", "user": "bob"}`);
    expect(protectModelVisibleSensitiveTextV1("password: 'a'").value).toBe(`password=${CRED}`);
    const env = ["DB_PASSWORD=hunter2", "AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG", "GITHUB_TOKEN=abc", "client_secret: xyz", "export OPENAI_API_KEY=zzz"].join("\n");
    expect(protectModelVisibleSensitiveTextV1(env).value).toBe(
      [`DB_PASSWORD=${CRED}`, `AWS_SECRET_ACCESS_KEY=${CRED}`, `GITHUB_TOKEN=${CRED}`, `client_secret=${CRED}`, `export OPENAI_API_KEY=${CRED}`].join("\n"),
    );
  });

  it("replaces whole PEM private key blocks and lists each label once in rule order", () => {
    const pem = "-----BEGIN RSA PRIVATE KEY-----\nMIIEow\nabc\n-----END RSA PRIVATE KEY-----";
    const text = `ssh-key:\n${pem}\nand token=1 and token=2 and AKIAIOSFODNN7EXAMPLE\n-----BEGIN PRIVATE KEY-----\nunterminated`;
    const result = protectModelVisibleSensitiveTextV1(text);
    // The unterminated block runs to the end of the text: a cut-off key is still a key.
    expect(result.value).toBe(`ssh-key:\n[REDACTED:private_key]\nand token=${CRED} and token=${CRED} and [REDACTED:aws_access_key]\n[REDACTED:private_key]`);
    expect(result.labels).toEqual(["credential", "private_key", "aws_access_key"]);
  });

  it.each([
    ["PGP private key armor", "a\n-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBGV\n=abcd\n-----END PGP PRIVATE KEY BLOCK-----\nb", "a\n[REDACTED:private_key]\nb"],
    ["unterminated PGP armor", "a\n-----BEGIN PGP PRIVATE KEY BLOCK-----\nlQOYBGV\nmore", "a\n[REDACTED:private_key]"],
    ["an unterminated block after a whole one", "-----BEGIN EC PRIVATE KEY-----\nx\n-----END EC PRIVATE KEY-----\nmid\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3Bl", "[REDACTED:private_key]\nmid\n[REDACTED:private_key]"],
    ["a public key block", "-----BEGIN PGP PUBLIC KEY BLOCK-----\nmQINB\n", "-----BEGIN PGP PUBLIC KEY BLOCK-----\nmQINB\n"],
  ])("private keys: %s", (_name, input, value) => {
    expect(protectModelVisibleSensitiveTextV1(input).value).toBe(value);
  });

  // Each input takes well under a second with linear patterns and minutes with a backtracking
  // one, so the test's own time limit is the check.
  it("gets through 4 MB adversarial inputs", () => {
    const fill = (unit: string) => unit.repeat(Math.ceil(4_000_000 / unit.length));
    const inputs = [
      fill('password="a b '),
      fill("a-"),
      fill("a."),
      fill("x://"),
      fill("sshpass -p 'a b "),
      fill("-----BEGIN RSA PRIVATE KEY-----\n"),
      fill("-----BEGIN PGP PRIVATE KEY BLOCK-----\n-----END RSA PRIVATE KEY"),
      fill("-----BEGIN A1 B2 C3 D4 E5 F6 G7 "),
      fill("token"),
      `password${" ".repeat(4_000_000)}`,
      fill("Bearer "),
      fill("a_") + "password=1",
      fill("http://u:"),
    ];
    for (const input of inputs) {
      expect(input.length).toBeGreaterThanOrEqual(4_000_000);
      const result = protectModelVisibleSensitiveTextV1(input);
      expect(typeof result.value).toBe("string");
    }
  });
});

describe("expert and connector limits", () => {
  it.each([
    [undefined, 20_000],
    [0, 20_000],
    [Number.NaN, 20_000],
    [150_000, 20_000],
    [1_000_000, 100_000],
  ])("connector schema budget for %s is %i", (window, budget) => {
    expect(connectorToolSchemaTokenBudgetV1(window)).toBe(budget);
  });

  it("holds the tool vocabularies", () => {
    expect(EXPERT_SESSION_PROTOCOL_TOOLS).toHaveLength(21);
    expect(KEZ_EXPLORE_READONLY_TOOLS_V1).toHaveLength(36);
    expect(isMemberDeliverableToolV1("browser.open")).toBe(false);
    expect(isMemberDeliverableToolV1("image.generate")).toBe(false);
    expect(isMemberDeliverableToolV1("file.read")).toBe(true);
    expect(KEZ_WEB_FETCH_CURSOR_RE.test(`kez.web-fetch.v1:120000:${"a".repeat(64)}`)).toBe(true);
    expect(KEZ_WEB_FETCH_CURSOR_RE.test(`kez.web-fetch.v1:x:${"a".repeat(64)}`)).toBe(false);
  });

  it.each([
    [{ expertPrefixTokens: 20_000 }, true, false],
    [{ expertPrefixTokens: 300_000 }, true, true],
    [{ expertPrefixTokens: 700_000 }, false, false],
  ])("expert context check %j", (patch, allowed, warn) => {
    const result = checkExpertContextRoomV1({
      autoCompactAtTotalTokens: 967_000,
      normalPrefixTokens: 30_000,
      postCompactBodyHardLimitTokens: 300_000,
      ...patch,
    });
    expect([result.allowed, result.warn]).toEqual([allowed, warn]);
  });
});
