// Generated catalog feeds, releases documents and server.json files of roughly the right outline,
// with hostile members mixed in: the parsers raise nothing but `ExtensionValidationError`, the
// schema and launch functions raise nothing at all, "__proto__" and "constructor" stay data, and
// no accepted launch carries a line break or NUL in an argument or header.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  analyzeMcpServerRuntimeV1,
  mcpRegistryUserConfigSchemaV1,
  resolveMcpRegistryPackageLaunchV1,
  resolveMcpRegistryRemoteLaunchV1,
} from "./mcp-server-shape.js";
import { ExtensionValidationError, parseJsonWithBudget, parseOpenExtensionCatalogFeed, parseOpenExtensionCatalogReleases } from "./validate.js";

/**
 * Each seed from 1 to this number builds a fresh generator, so a failing seed named in an error
 * can be run again by itself.
 */
const CASES = 10_000;

/**
 * All makers draw from one number stream, so the order of calls decides the document. Adding or
 * moving a draw changes what the same seed produces from there on, and with it the accepted and
 * launched counts that the tests compare.
 */
function generator(seed: number) {
  const int = seededRandomInts(seed);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const texts = ["", " ", "x", "a\nb", "a\r", "\u0000", "__proto__", "constructor", "{v}", "{host}", "https://e.example/{v}", "--registry=x", "-p", "1.2.3", "2026-01-01T00:00:00Z", "stdio", "sse", "npm", "pypi", "ws", "true", "1e3"];
  // About one text in eight is a long run of "y", to reach length limits. The rest join one or two
  // fragments, so "--registry=x" followed by "a\nb" gives an option-like argument with a line
  // break inside.
  const text = () => (int(8) === 0 ? "y".repeat(int(9000)) : Array.from({ length: 1 + int(2) }, () => pick(texts)).join(""));
  // Leaves a member out about one time in three: record() skips undefined, so the member is absent
  // rather than present without a value.
  const sometimes = <T>(make: () => T): T | undefined => (int(3) === 0 ? undefined : make());
  function noise(depth = 0): unknown {
    // Below depth 2 only the first four cases can be drawn, all of them plain values, so the
    // recursion ends at depth 3 at the latest.
    switch (int(depth > 2 ? 4 : 7)) {
      case 0:
        return null;
      case 1:
        return pick([0, -1, 1.5, 1e308, true, false]);
      case 2:
      case 3:
        return text();
      case 4:
        return Array.from({ length: int(4) }, () => noise(depth + 1));
      default:
        return record(Array.from({ length: int(4) }, () => [pick(["__proto__", "constructor", "value", "name", "type", "default", "variables", text()]), noise(depth + 1)]));
    }
  }
  /** An object whose members, "__proto__" included, are own data members. */
  function record(entries: Array<[string, unknown]>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Assigning out["__proto__"] would change the prototype instead of adding a member, and the
    // hostile name would never reach the parsers. Being configurable, a member can be defined
    // again when a name is drawn twice; the later value wins.
    for (const [key, value] of entries) if (value !== undefined) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    return out;
  }
  const maybeNoise = <T>(make: () => T): unknown => (int(10) === 0 ? noise() : make());
  // One maker serves arguments, environment variables, headers and URL variables, so names suited
  // to one place also turn up in the others.
  const input = () =>
    record([
      ["name", sometimes(() => pick(["--port", "TOKEN", "X-Key", "__proto__", "constructor", "a b", text()]))],
      ["type", sometimes(() => pick(["named", "positional"]))],
      ["value", int(3) === 0 ? text() : undefined],
      ["default", sometimes(() => pick([text(), 0, true, ["a", "b"]]))],
      ["format", sometimes(() => pick(["string", "number", "boolean", "filepath"]))],
      ["isRequired", int(2) === 0],
      ["isRepeated", int(4) === 0],
      ["isSecret", int(4) === 0],
      ["variables", sometimes(() => record([[pick(["v", "host", "__proto__", "constructor"]), record([["default", sometimes(text)], ["value", int(4) === 0 ? text() : undefined]])]]))],
    ]);
  // Gives 0 to "most" items, and about one item in ten is replaced by noise of any form.
  const list = <T>(make: () => T, most = 4) => Array.from({ length: int(most + 1) }, () => maybeNoise(make));
  const serverJson = () =>
    record([
      [
        "packages",
        sometimes(() =>
          list(() =>
            record([
              ["registryType", pick(["npm", "pypi", "maven", text()])],
              ["identifier", pick(["pkg", "@s/p", "bad id", text()])],
              ["version", sometimes(() => pick(["1.2.3", "bad version", text()]))],
              ["transport", sometimes(() => pick(["stdio", { type: "sse" }, text()]))],
              ["runtimeArguments", sometimes(() => list(input))],
              ["packageArguments", sometimes(() => list(input))],
              ["environmentVariables", sometimes(() => list(input))],
            ]),
          ),
        ),
      ],
      [
        "remotes",
        sometimes(() =>
          list(
            () =>
              record([
                ["type", pick(["sse", "streamable-http", "ws", text()])],
                ["url", pick(["https://{host}/mcp", "https://{v}.e.example/{v}", "https://e.example/{path}", "http://e.example", text()])],
                ["headers", sometimes(() => list(input))],
                ["variables", sometimes(() => record([[pick(["v", "host", "path", "__proto__"]), input()]]))],
              ]),
            2,
          ),
        ),
      ],
      ["command", int(8) === 0 ? text() : undefined],
      ["kez", int(8) === 0 ? record([["transport", "http"], ["url", text()], ["auth", pick(["oauth", "pat", "none"])]]) : undefined],
    ]);
  // The keys carry the prefixes that the schema check below expects, so some answers can meet a
  // generated input. The values are noise, so lists, null and objects arrive where text may be
  // expected.
  const inputs = () => record(Array.from({ length: int(6) }, () => [pick(["arg_pkg_port", "arg_rt_1", "env_TOKEN", "hdr_X_Key", "url__host", "url__v", "url__path", "__proto__", text()]), noise()]));
  const artifact = () =>
    record([
      ["format", pick(["agent-skill", "npm-package", "oci-image", "kez-package", "git-repository", text()])],
      ["url", sometimes(text)],
      ["sha256", sometimes(() => pick(["ab".repeat(32), text()]))],
      ["size", sometimes(() => pick([1, -1, 1.5]))],
    ]);
  const release = () =>
    record([
      ["version", sometimes(() => pick(["1", "2", text()]))],
      ["channel", sometimes(() => pick(["stable", text()]))],
      ["publishedAt", sometimes(() => pick(["2026-01-01T00:00:00Z", text()]))],
      ["artifacts", sometimes(() => list(artifact, 3))],
      [pick(["__proto__", "constructor", "releaseNotesUrl"]), int(4) === 0 ? noise() : undefined],
    ]);
  const feed = () =>
    record([
      ["schemaVersion", int(20) === 0 ? text() : "open-extension-catalog.v1"],
      ["source", maybeNoise(() => record([["id", sometimes(text)], ["name", sometimes(() => pick(["n", text()]))], [pick(["__proto__", "homepage", "updatedAt"]), int(3) === 0 ? text() : undefined]]))],
      [
        "entries",
        sometimes(() =>
          list(() =>
            record([
              ["id", sometimes(() => pick(["a", "b", text()]))],
              ["name", sometimes(text)],
              ["releasesUrl", sometimes(text)],
              ["channels", int(3) === 0 ? record([[pick(["__proto__", "constructor", "stable"]), text()]]) : undefined],
              ["latestRelease", int(4) === 0 ? release() : undefined],
              [pick(["__proto__", "constructor", "command", "publisher"]), int(4) === 0 ? noise() : undefined],
            ]),
          ),
        ),
      ],
      ["nextCursor", sometimes(() => pick([null, "", 0, text()]))],
      [pick(["__proto__", "html", "constructor"]), int(5) === 0 ? noise() : undefined],
    ]);
  const releases = () => record([["schemaVersion", int(20) === 0 ? text() : "open-extension-releases.v1"], ["entryId", sometimes(text)], ["releases", sometimes(() => list(release))]]);
  return { serverJson, inputs, feed, releases, noise };
}

/**
 * Walks a result and fails on a foreign prototype, the trace left when a "__proto__" member is
 * assigned instead of stored as data. Of a Map only the values are walked, not the keys, and the
 * walk stops below depth 50.
 */
function assertPlainPrototypes(value: unknown, depth = 0): void {
  if (typeof value !== "object" || value === null || depth > 50) return;
  expect([Object.prototype, Array.prototype, Map.prototype, null]).toContain(Object.getPrototypeOf(value));
  for (const member of value instanceof Map ? value.values() : Object.values(value)) assertPlainPrototypes(member, depth + 1);
}

const LINE_BREAK_OR_NUL = /[\0\r\n]/;
/**
 * The names are joined into one text so that a member added to or removed from Object.prototype
 * shows as a plain difference.
 */
const prototypeNames = () => Object.getOwnPropertyNames(Object.prototype).join();

describe("generated extension sources", () => {
  // Taken while the suite is being collected, before any test body runs, so both tests compare
  // with the untouched state.
  const before = prototypeNames();

  // The number is the least count of accepted documents. Feeds travel through JSON text first, the
  // other two are handed over as objects; noise has a minimum of 0 because none of it has to be
  // accepted.
  it.each([
    ["catalog feed", 50, (g: ReturnType<typeof generator>) => parseOpenExtensionCatalogFeed(parseJsonWithBudget(JSON.stringify(g.feed())))],
    ["releases document", 50, (g: ReturnType<typeof generator>) => parseOpenExtensionCatalogReleases(g.releases())],
    ["noise as a feed", 0, (g: ReturnType<typeof generator>) => parseOpenExtensionCatalogFeed(g.noise())],
  ] as const)("the %s parser raises only validation errors", (_label, leastAccepted, run) => {
    let accepted = 0;
    for (let seed = 1; seed <= CASES; seed++) {
      try {
        assertPlainPrototypes(run(generator(seed)));
        accepted++;
      } catch (error) {
        // A failed prototype check in the try block lands here as well and, not being a validation
        // error, is raised again with its seed.
        if (!(error instanceof ExtensionValidationError)) throw new Error(`seed ${seed}: ${String(error)}`);
        expect(error.issues.length).toBeGreaterThan(0);
      }
    }
    // Some documents pass, so the generated outline reaches the inner checks.
    expect(accepted).toBeGreaterThanOrEqual(leastAccepted);
    // At least one document must be refused, or the branch that checks the issues would never have
    // run.
    expect(accepted).toBeLessThan(CASES);
    expect(prototypeNames()).toBe(before);
  });

  it("schemas, verdicts and launches never raise and never launch a line break", () => {
    let launched = 0;
    for (let seed = 1; seed <= CASES; seed++) {
      const g = generator(seed);
      const doc = g.serverJson();
      const inputs = g.inputs();
      try {
        const schema = mcpRegistryUserConfigSchemaV1(doc);
        assertPlainPrototypes(schema);
        // Equal to KEZ_PLUGIN_USER_CONFIG_MAX_OPTIONS_V1 but written as a number, so changing that
        // constant does not move this expectation.
        expect(schema.options.length).toBeLessThanOrEqual(32);
        // "url_" followed by the separating underscore explains the double underscore in keys such
        // as "url__host". The part after the prefix may be empty.
        for (const option of schema.options) expect(option.key).toMatch(/^(arg_rt|arg_pkg|env|hdr|url_)_[A-Za-z0-9_]*$/);
        assertPlainPrototypes(analyzeMcpServerRuntimeV1(doc));
        const pkg = resolveMcpRegistryPackageLaunchV1(doc, { inputs });
        const remote = resolveMcpRegistryRemoteLaunchV1(doc, { inputs });
        assertPlainPrototypes(pkg);
        assertPlainPrototypes(remote);
        if (pkg.ok) {
          launched++;
          for (const arg of pkg.launch.args) expect(arg).not.toMatch(LINE_BREAK_OR_NUL);
        } else {
          expect(pkg.reason).toBeTypeOf("string");
        }
        // Package and remote are judged separately, so one seed can add two launches to the count.
        if (remote.ok) {
          launched++;
          // An address that cannot be parsed makes the URL constructor raise, which also fails the
          // test with its seed.
          expect(new URL(remote.launch.url).protocol).toBe("https:");
          for (const value of Object.values(remote.launch.headers ?? {})) expect(value).not.toMatch(LINE_BREAK_OR_NUL);
        } else {
          expect(remote.reason).toBeTypeOf("string");
        }
      } catch (error) {
        // Failed expectations are caught here too; the stack is put into the message because the
        // new error would otherwise hide which check failed.
        throw new Error(`seed ${seed}: ${error instanceof Error ? error.stack : String(error)}`);
      }
    }
    // Without this minimum the test could pass with every launch refused and no argument or header
    // ever examined.
    expect(launched).toBeGreaterThan(100);
    expect(prototypeNames()).toBe(before);
    // "value" is among the member names the noise draws, so a write that reached Object.prototype
    // could surface on this fresh object.
    expect(({} as Record<string, unknown>).value).toBeUndefined();
  });
});
