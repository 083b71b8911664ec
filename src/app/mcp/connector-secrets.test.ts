// Connector secrets against a real vault: stored under the connector's name and endpoint,
// resolved only for that connector (header secrets only for that endpoint), removed only when
// unused and only of their own kind.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, type TempDir } from "@kez/test-support";
import type { McpServerConfigV1 } from "@kez/local-runtime";
import { createExtensionSecretStoreAt, setExtensionSecretStore, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { connectorSecretBelongsTo, deleteConnectorSecrets, MCP_CONFIG_SECRET_KIND, resolveConnectorConfig, storeConnectorSecret } from "./connector-secrets.js";

let dir: TempDir;
let vault: ExtensionSecretStoreV1;
// The functions under test fetch the vault from the process-wide slot, so a new one is installed
// there before each test.
beforeEach(async () => {
  dir = await makeTempDir("kez-connector-secrets-");
  vault = createExtensionSecretStoreAt({ userDataPath: dir.path, storage: createFakeSecureStorage() });
  setExtensionSecretStore(vault);
});
// The slot is emptied so that no later test finds a vault whose directory is already gone.
afterEach(async () => {
  setExtensionSecretStore(undefined);
  await dir.remove();
});

/**
 * The extra fields are spread last and can therefore replace the defaults.
 */
const http = (name: string, url: string, fields: Partial<McpServerConfigV1> = {}): McpServerConfigV1 => ({ schemaVersion: "kez.mcp.server-config.v1", name, transport: "http", url, ...fields });

describe("storeConnectorSecret", () => {
  it("stores under the connector's name with its label and binds header secrets to the credential URL", () => {
    const { ref, placeholder } = storeConnectorSecret({ serverName: "docs", field: "X-Api-Key", plaintext: "k-123", resourceUrl: "HTTPS://Docs.Example/mcp/" });
    expect(placeholder).toBe(`\${kez-secret:${ref}}`);
    expect(vault.listRefs({ kind: MCP_CONFIG_SECRET_KIND })).toEqual([
      expect.objectContaining({ ref, serverName: "docs", label: "docs \u00b7 X-Api-Key", resourceUrl: "https://docs.example/mcp" }),
    ]);
    // Without a resourceUrl no binding is made, and the secret is tied to the connector's name
    // alone.
    const unbound = storeConnectorSecret({ serverName: "docs", field: "TOKEN", plaintext: "t" });
    expect(vault.listRefs().find((entry) => entry.ref === unbound.ref)?.resourceUrl).toBeUndefined();
  });
});

describe("resolveConnectorConfig", () => {
  it("resolves a header secret only for its endpoint, while the same placeholder in env resolves anywhere", () => {
    const { placeholder } = storeConnectorSecret({ serverName: "docs", field: "Authorization", plaintext: "Bearer s3cret", resourceUrl: "https://a.example/mcp" });
    // The configured URL has a trailing slash and the bound one has none. Both are normalized
    // before the comparison, so the secret resolves.
    const atA = resolveConnectorConfig(http("docs", "https://a.example/mcp/", { headers: { Authorization: placeholder } }), {});
    expect(atA.config.headers).toEqual({ Authorization: "Bearer s3cret" });
    expect(atA.problems).toEqual({ missingEnv: [], missingSecrets: [] });

    // The endpoint check applies to headers only. At the other endpoint the Authorization header
    // is left out altogether instead of being sent empty, while env still gets the value.
    const atB = resolveConnectorConfig(http("docs", "https://b.example/mcp", { headers: { Authorization: placeholder, Accept: "x" }, env: { TOKEN: placeholder } }), {});
    expect(atB.config.headers).toEqual({ Accept: "x" });
    expect(atB.config.env).toEqual({ TOKEN: "Bearer s3cret" });
    expect(atB.problems.missingSecrets).toEqual(["Authorization"]);
  });

  it("does not resolve a placeholder copied into another connector", () => {
    const { placeholder } = storeConnectorSecret({ serverName: "docs", field: "TOKEN", plaintext: "v" });
    // Secrets are listed by connector name, so "other" does not find the reference stored for
    // "docs" and reports it as missing.
    const copied = resolveConnectorConfig({ schemaVersion: "kez.mcp.server-config.v1", name: "other", transport: "stdio", command: "srv", env: { TOKEN: placeholder } }, {});
    expect(copied.config.env).toEqual({});
    expect(copied.problems.missingSecrets).toEqual(["TOKEN"]);
  });

  it("expands references in command, args, url, env and headers, leaves secrets unexpanded, and sorts the problems", () => {
    // The secret itself looks like an environment reference. It must come out literally, because a
    // resolved secret does not go through the expansion.
    const { placeholder } = storeConnectorSecret({ serverName: "srv", field: "SECRET", plaintext: "${HOME}-literal" });
    const config: McpServerConfigV1 = {
      schemaVersion: "kez.mcp.server-config.v1",
      name: "srv",
      transport: "stdio",
      command: "${BIN:-node}",
      args: ["--home=${HOME}", "${ZED}"],
      env: { SECRET: placeholder, B: "${MISSING_B}", A: "${MISSING_A}", GONE: "${kez-secret:secref_deleted01}" },
      headers: { GONE: "${kez-secret:secref_deleted01}" },
    };
    const { config: resolved, problems } = resolveConnectorConfig(config, { HOME: "/h" });
    expect(resolved.command).toBe("node");
    // An unset variable becomes an empty string and the argument keeps its place, so the positions
    // of the others do not shift.
    expect(resolved.args).toEqual(["--home=/h", ""]);
    expect(resolved.env).toEqual({ SECRET: "${HOME}-literal", B: "", A: "" });
    // The resolved map keeps the order of the configuration; only the problem lists are sorted.
    expect(Object.keys(resolved.env ?? {})).toEqual(["SECRET", "B", "A"]);
    // The variables are met in the order ZED, MISSING_B, MISSING_A and come out sorted and without
    // duplicates. Missing secrets are kept in a list, so GONE appears twice, once from env and
    // once from headers. BIN is not reported because it has a default.
    expect(problems).toEqual({ missingEnv: ["MISSING_A", "MISSING_B", "ZED"], missingSecrets: ["GONE", "GONE"] });
    // The caller's configuration still holds the placeholder; resolving must not write plaintext
    // into it.
    expect(config.env?.SECRET).toBe(placeholder);
  });

  it("answers a configuration without references unchanged, and misses every placeholder without a vault", () => {
    const plain = http("docs", "https://a.example/mcp", { headers: { Accept: "x" } });
    // toBe checks for the same object: without references the function returns its input and makes
    // no copy.
    expect(resolveConnectorConfig(plain, {}).config).toBe(plain);
    const { placeholder } = storeConnectorSecret({ serverName: "docs", field: "K", plaintext: "v" });
    // Without a vault the list of known secrets is empty, so the placeholder is reported as
    // missing and nothing is thrown.
    setExtensionSecretStore(undefined);
    const result = resolveConnectorConfig(http("docs", "https://a.example/mcp", { headers: { K: placeholder } }), {});
    expect(result.config.headers).toEqual({});
    expect(result.problems.missingSecrets).toEqual(["K"]);
  });
});

describe("connectorSecretBelongsTo and deleteConnectorSecrets", () => {
  // The last column is the expected answer. Leaving out the url skips the endpoint check, so the
  // name alone decides in that row.
  it.each([
    ["its own connector without url", { serverName: "docs" }, true],
    ["its own endpoint", { serverName: "docs", url: "https://a.example/mcp/" }, true],
    ["another endpoint", { serverName: "docs", url: "https://b.example/mcp" }, false],
    ["another connector", { serverName: "other" }, false],
  ])("a bound header secret belongs to %s: %s", (_label, input, answer) => {
    const { placeholder } = storeConnectorSecret({ serverName: "docs", field: "K", plaintext: "v", resourceUrl: "https://a.example/mcp" });
    expect(connectorSecretBelongsTo({ value: placeholder, ...input })).toBe(answer);
  });

  it("a value that is no placeholder, or a vault that fails, belongs to nobody", () => {
    expect(connectorSecretBelongsTo({ value: "plain", serverName: "docs" })).toBe(false);
    const { placeholder } = storeConnectorSecret({ serverName: "docs", field: "K", plaintext: "v" });
    // The lookup now fails, and the failure is answered with false, so an unverifiable placeholder
    // is not accepted.
    setExtensionSecretStore(undefined);
    expect(connectorSecretBelongsTo({ value: placeholder, serverName: "docs" })).toBe(false);
  });

  it("deletes only unused references of its own kind", () => {
    const used = storeConnectorSecret({ serverName: "docs", field: "A", plaintext: "a" }).ref;
    const unused = storeConnectorSecret({ serverName: "docs", field: "B", plaintext: "b" }).ref;
    // The OAuth token belongs to the same connector and is not in use either, yet it must survive:
    // only references of the connector secret kind may be deleted.
    const oauth = vault.putSecret({ plaintext: "at", kind: "mcp.oauth.access_token", serverName: "docs" });
    deleteConnectorSecrets([used, unused, oauth], (ref) => ref === used);
    expect(vault.listRefs().map((entry) => entry.ref).sort()).toEqual([used, oauth].sort());
    setExtensionSecretStore(undefined);
    // Clean-up without a vault has to pass silently, since its callers do not expect it to fail.
    expect(() => deleteConnectorSecrets([used], () => false)).not.toThrow();
  });
});
