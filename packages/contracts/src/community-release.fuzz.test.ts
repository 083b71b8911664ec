// The parsers and normalizers of community, release and onboarding records answer by value
// whatever they are given: hostile objects, throwing getters, "__proto__" keys, lone
// surrogates, megabyte strings. The raising field rules raise only their own messages.
import { seededRandom } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  base64ToUint8Portable,
  boundedText,
  buildKezMarketplaceInstallDeepLinkV1,
  classifyWorkerSecurityEvent,
  communityIconMimeFromExtensionV1,
  deriveKezUploadEntryIdV1,
  detectBundledCapabilitiesFromPathsV1,
  detectCommunityRasterMimeFromMagicV1,
  evaluateReleaseSecurityGate,
  extractEmailDomainV1,
  extractPackageDependenciesFromManifestV1,
  formatDurationMs,
  isAllowedCommunityIconRelativePathV1,
  isPublicEmailDomainV1,
  isStrictClientReleaseVersionV1,
  isValidDependencyVersionRangeV1,
  normalizeAppProgress,
  normalizeClientOnboardingStateV1,
  normalizeClientReleaseFileNameV1,
  normalizeClientReleaseIdV1,
  normalizeClientReleasePreviewCoverageV2,
  normalizeClientReleaseSha256V1,
  normalizeClientReleaseVersionV1,
  normalizeEmailDomainV1,
  normalizeEmailV1,
  normalizeProjectProgress,
  normalizeStage4ClientReleaseSettings,
  normalizeUpdateAnnouncementPreferenceV2,
  parseClientReleaseCandidateCreateV1,
  parseClientReleaseDocumentRefV1,
  parseClientReleasePreviewAckCoverageV2,
  parseComparatorPart,
  parseExpectedArtifact,
  parseKezDeepLinkV1,
  parseSemver,
  releaseClearanceAuditIssue,
  resolveUpdateBaseUrlUnique,
  satisfiesDependencyVersionRangeV1,
  validateCommunityDependencyRefV1,
  validateCommunityIconDataUrlV1,
  validateCommunityIconFileBytesV1,
  validateCommunityIconInputV1,
  validateDomainSharePermissionV1,
  validatePassiveCommunitySvgV1,
} from "./index.js";

/**
 * Sixty-four lowercase hex digits, the length of a SHA-256 digest, so that the digest fields of
 * the samples have the right shape and a mutation elsewhere in the record is what gets tested.
 */
const HEX = "ab".repeat(32);
const MEGA = 1024 * 1024;

/**
 * Names drawn by hostile, randomValue and mutate. A random key would hardly ever hit a field a
 * parser reads, so a new field belongs here too. The last five are names that plain objects or
 * arrays already have, which catches a lookup that mistakes an inherited member for an own field.
 */
const KEYS = [
  "schemaVersion", "entryId", "sourceId", "assetType", "kind", "versionRange", "pinnedVersion", "required", "providesSkills", "providesConnectors",
  "reason", "kez", "dependencies", "releaseId", "version", "title", "format", "url", "sha256", "contentLength", "publishedAt", "versions",
  "lastShownAt", "nextEligibleAt", "downloadRequestedAt", "documentSha256", "enabled", "appearances", "themes", "viewportModes", "combos",
  "app", "projects", "projectId", "guideVersion", "status", "currentStepId", "startedAt", "handledAt", "clearance", "scanEvidence",
  "expectedArtifacts", "releaseNotes", "content", "requiredPlatforms", "__proto__", "constructor", "toString", "valueOf", "length",
];
/**
 * Whole tokens and near misses that random characters would practically never form, such as a
 * schema version or a range with a leading zero. The two lone surrogates matter because
 * encodeURIComponent raises a URIError on them.
 */
const WORDS = [
  "", " ", "*", "^1.2.3", ">=1.0.0-rc.1 <2", "1.2.3", "01.2.3", "1.2.3-beta.1+b", "kez.shared", "kez.cloud.marketplace", "skill", "plugin",
  "kez:acme/pack", "https://evil.example/x", "a/../b", "<svg>", "</svg>", "<svg onload=x>", "data:", "url(", "href=\"", "on", "\ud800", "\udfff",
  "😀", "中文", "kez-code://share/abcd", "kez-code://marketplace/install?entryId=a", "data:image/svg+xml,%3Csvg%3E", "data:image/png;base64,iVBORw0KGgo=",
  "2026-01-01T00:00:00.000Z", HEX, "mist:desktop", "light", "dark", "desktop", "narrow", "kez.update-announcement-preference.v2",
  "kez.client-release-document-ref.v1", "kez.release-clearance.v1", "kez.app-onboarding-progress.v1", "kez.project-onboarding-progress.v1",
  "kez.client-release-candidate-create.v1", "gmail.com", "bob@acme.com",
];

/**
 * Six draws in ten give a word from the list, the others 0 to 39 characters from the alphabet, so
 * the empty string comes up on both paths.
 */
function randomString(next: () => number): string {
  if (next() < 0.6) return WORDS[Math.floor(next() * WORDS.length)];
  // Array.from splits by code point, so the emoji stays one entry while the unpaired surrogate
  // before it stays unpaired. Splitting by code unit would cut the emoji into two more lone
  // halves.
  const alphabet = Array.from("ab01.:/<>=\"'()#%+@ -_\n\t\ud800😀中\u0000\u007f");
  let out = "";
  for (let length = Math.floor(next() * 40); length > 0; length--) out += alphabet[Math.floor(next() * alphabet.length)];
  return out;
}

function throwingGetter(key: string): Record<string, unknown> {
  // Object.defineProperty makes even "__proto__" an own property. It must be marked enumerable,
  // since the default is false and Object.keys or a spread would then pass over the getter without
  // reading it.
  return Object.defineProperty({}, key, {
    enumerable: true,
    get() {
      throw new TypeError("hostile getter");
    },
  });
}

/**
 * Picks one of six shapes with equal chance. Most of them pass a typeof check for an object and
 * raise only at a later step, so a parser that guards just its first look at the value is found
 * out.
 */
function hostile(next: () => number): unknown {
  // A TypeError on purpose: when a raising rule lets it through, the check for the exact Error
  // constructor below tells it apart from the rule's own error.
  const thrower = () => {
    throw new TypeError("hostile trap");
  };
  switch (Math.floor(next() * 6)) {
    case 0:
      return throwingGetter(KEYS[Math.floor(next() * KEYS.length)]);
    case 1:
      // typeof and Array.isArray run no trap here, so the value looks like an ordinary object
      // until the first property read, "in" test, key listing or instanceof raises.
      return new Proxy({}, { get: thrower, getPrototypeOf: thrower, ownKeys: thrower, has: thrower, getOwnPropertyDescriptor: thrower });
    case 2: {
      // A revoked proxy goes further than the trapping one: typeof still answers "object", but
      // even Array.isArray raises a TypeError.
      const { proxy, revoke } = Proxy.revocable({}, {});
      revoke();
      return proxy;
    }
    case 3:
      // JSON.parse stores "__proto__" as an own key, where an object literal would set the
      // prototype. If the drawn name is "__proto__" or "constructor", the later duplicate wins and
      // its value becomes the string "__proto__".
      return JSON.parse(`{"__proto__": {"schemaVersion": "x"}, "constructor": 1, "${KEYS[Math.floor(next() * KEYS.length)]}": "__proto__"}`);
    case 4:
      // Array.isArray says true and length is 2, so the raise comes only when element 0 is read,
      // as by a spread, a map or a for-of loop.
      return Object.defineProperty([1, 2], 0, {
        get() {
          throw new TypeError("hostile element");
        },
      });
    default:
      // With no prototype there is no toString or hasOwnProperty, so String(value), a template
      // literal or a direct method call raises a TypeError.
      return Object.create(null);
  }
}

/**
 * One roll picks the kind: below 0.1 a hostile value, below 0.22 a plain constant, below 0.5 a
 * string, below 0.62 an array of up to four items, otherwise a record. A roll of 0.55 gives an
 * array at depth 0 but a constant at depth 4, which is what ends the recursion.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const roll = next();
  if (roll < 0.1) return hostile(next);
  // The factor 10 must match the length of this list, or some entries are never drawn or undefined
  // comes up more often. The last number lies beyond the safe integers: Number.isInteger accepts
  // it and Number.isSafeInteger does not.
  if (depth > 3 || roll < 0.22) return [null, undefined, true, false, 0, -1, 2.5, Number.NaN, 1e308, Number.MAX_SAFE_INTEGER + 2][Math.floor(next() * 10)];
  if (roll < 0.5) return randomString(next);
  if (roll < 0.62) return Array.from({ length: Math.floor(next() * 5) }, () => randomValue(next, depth + 1));
  const record: Record<string, unknown> = {};
  for (let size = Math.floor(next() * 6); size > 0; size--) {
    const key = next() < 0.85 ? KEYS[Math.floor(next() * KEYS.length)] : randomString(next);
    // Plain assignment to "__proto__" would change the prototype and leave no own key. The
    // property has to be configurable because the same name can be drawn twice for one record, and
    // defining it again would otherwise raise.
    Object.defineProperty(record, key, { value: randomValue(next, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return record;
}

// Valid records, so that single mutations reach deep into each parser.
const SAMPLES: Record<string, Record<string, unknown>> = {
  dependency: { entryId: "acme.pack", sourceId: "kez.community", assetType: "plugin", versionRange: "^1.0.0", pinnedVersion: "1.0.1", providesSkills: ["a"], reason: "r" },
  manifest: { kez: { dependencies: [{ entryId: "a" }, { entryId: "b" }] } },
  documentRef: { schemaVersion: "kez.client-release-document-ref.v1", releaseId: "r1", version: "1.2.3", title: "t", format: "markdown", url: "https://x.example/a", sha256: HEX, contentLength: 10, publishedAt: "p" },
  preference: { schemaVersion: "kez.update-announcement-preference.v2", versions: { "1.2.3": { releaseId: "r", documentSha256: HEX, lastShownAt: "2026-01-01T00:00:00Z", nextEligibleAt: "2026-01-02T00:00:00Z", downloadRequestedAt: null } } },
  ack: { schemaVersion: "kez.client-release-preview-ack.v2", appearances: ["mist:desktop", "mist:narrow"] },
  onboarding: { app: { schemaVersion: "kez.app-onboarding-progress.v1", status: "completed" }, projects: { p: { schemaVersion: "kez.project-onboarding-progress.v1", projectId: "p", status: "skipped" } } },
  clearance: {
    schemaVersion: "kez.release-clearance.v1", clearanceId: "clearance_abcdefgh", version: "1", platform: "win", sha256: HEX, signatureStatus: "unsigned", decision: "allow", reason: "r",
    clearedBy: "c", buildId: "b", avProduct: "s", avScanStatus: "clean", clearedAt: "2026-01-01T00:00:00Z", expiresAt: "2026-01-02T00:00:00Z",
    scanEvidence: { schemaVersion: "kez.release-scan-evidence.v1", scanner: "s", status: "clean", reportId: "r", reportSha256: HEX, artifactSha256: HEX, scannedAt: "2026-01-01T00:00:00Z" },
  },
  candidate: {
    schemaVersion: "kez.client-release-candidate-create.v1", version: "1.2.3", sourceCommitSha: "a".repeat(40), sourceRef: "r", buildId: "b", githubRunId: "1", githubRunAttempt: 1,
    requiredPlatforms: ["mac", "win"],
    expectedArtifacts: [
      { fileName: "a-1.2.3.dmg", kind: "installer", platform: "mac", arch: "x64", sizeBytes: 1, sha256: HEX },
      { fileName: "a-1.2.3.zip", kind: "updater_archive", platform: "mac", arch: "x64", sizeBytes: 1, sha256: HEX },
      { fileName: "latest-mac.yml", kind: "metadata", platform: "mac", arch: "x64", sizeBytes: 1, sha256: HEX },
      { fileName: "Setup-1.2.3.exe", kind: "installer", platform: "win", arch: "x64", sizeBytes: 1, sha256: HEX },
      { fileName: "latest.yml", kind: "metadata", platform: "win", arch: "x64", sizeBytes: 1, sha256: HEX },
    ],
    releaseNotes: { format: "markdown", content: "x", sourceDocumentPath: "docs/releases/1.2.3.md" },
  },
};

/**
 * Changes one property of a copy and leaves the rest valid, so the parser gets past its earlier
 * checks. One time in five the property becomes a throwing getter, otherwise it takes a random
 * value.
 */
function mutate(sample: Record<string, unknown>, next: () => number): Record<string, unknown> {
  // The samples are shared by all tests, so the change must land on a deep copy. A JSON round trip
  // is enough because they hold only strings, numbers, null, arrays and plain records.
  const copy: Record<string, unknown> = JSON.parse(JSON.stringify(sample));
  // Only direct children count as nested. For the candidate these are requiredPlatforms,
  // expectedArtifacts and releaseNotes, so an artifact is replaced as a whole and not changed
  // field by field.
  const nested = Object.values(copy).filter((value) => value !== null && typeof value === "object") as Record<string, unknown>[];
  const target = nested.length > 0 && next() < 0.4 ? nested[Math.floor(next() * nested.length)] : copy;
  const keys = Object.keys(target);
  const key = next() < 0.8 && keys.length > 0 ? keys[Math.floor(next() * keys.length)] : KEYS[Math.floor(next() * KEYS.length)];
  if (next() < 0.2) Object.defineProperty(target, key, { enumerable: true, configurable: true, get: () => { throw new TypeError("hostile getter"); } });
  else Object.defineProperty(target, key, { value: randomValue(next), enumerable: true, writable: true, configurable: true });
  return copy;
}

/**
 * A cast for the compiler only; the function still receives the raw value, be it a number or a
 * revoked proxy. Converting with String here would raise on some inputs before the function under
 * test even ran.
 */
const str = (value: unknown) => value as string;

/**
 * Each pair is a test title and a call with one argument. Functions of two strings get the same
 * value twice, and the release gate appears twice, once with only its clearance varied and once
 * with the whole input. What a call returns is not checked, only that it returns.
 */
const NEVER_RAISING: Array<[string, (value: unknown) => unknown]> = [
  ["validatePassiveCommunitySvgV1", (v) => validatePassiveCommunitySvgV1(str(v))],
  ["base64ToUint8Portable", (v) => base64ToUint8Portable(str(v))],
  ["validateCommunityIconDataUrlV1", (v) => validateCommunityIconDataUrlV1(str(v))],
  ["validateCommunityIconInputV1", (v) => validateCommunityIconInputV1(str(v))],
  ["validateCommunityIconFileBytesV1", (v) => validateCommunityIconFileBytesV1(str(v), typeof v === "string" ? new TextEncoder().encode(v) : (v as Uint8Array))],
  ["validateDomainSharePermissionV1", (v) => validateDomainSharePermissionV1(v as never)],
  ["isAllowedCommunityIconRelativePathV1", (v) => isAllowedCommunityIconRelativePathV1(str(v))],
  ["communityIconMimeFromExtensionV1", (v) => communityIconMimeFromExtensionV1(str(v))],
  ["detectCommunityRasterMimeFromMagicV1", (v) => detectCommunityRasterMimeFromMagicV1(v as Uint8Array)],
  ["normalizeEmailV1", normalizeEmailV1],
  ["normalizeEmailDomainV1", normalizeEmailDomainV1],
  ["extractEmailDomainV1", extractEmailDomainV1],
  ["isPublicEmailDomainV1", (v) => isPublicEmailDomainV1(v, v as never)],
  ["parseSemver", (v) => parseSemver(str(v))],
  ["parseComparatorPart", (v) => parseComparatorPart(str(v))],
  ["isValidDependencyVersionRangeV1", (v) => isValidDependencyVersionRangeV1(str(v))],
  ["satisfiesDependencyVersionRangeV1", (v) => satisfiesDependencyVersionRangeV1(str(v), str(v))],
  ["validateCommunityDependencyRefV1", validateCommunityDependencyRefV1],
  ["extractPackageDependenciesFromManifestV1", extractPackageDependenciesFromManifestV1],
  ["detectBundledCapabilitiesFromPathsV1", (v) => detectBundledCapabilitiesFromPathsV1(v as string[], str(v))],
  ["parseKezDeepLinkV1", parseKezDeepLinkV1],
  ["buildKezMarketplaceInstallDeepLinkV1", (v) => buildKezMarketplaceInstallDeepLinkV1(str(v), str(v))],
  ["isStrictClientReleaseVersionV1", isStrictClientReleaseVersionV1],
  ["parseClientReleaseDocumentRefV1", parseClientReleaseDocumentRefV1],
  ["normalizeUpdateAnnouncementPreferenceV2", normalizeUpdateAnnouncementPreferenceV2],
  ["normalizeStage4ClientReleaseSettings", normalizeStage4ClientReleaseSettings],
  ["normalizeClientReleasePreviewCoverageV2", normalizeClientReleasePreviewCoverageV2],
  ["parseClientReleasePreviewAckCoverageV2", parseClientReleasePreviewAckCoverageV2],
  ["releaseClearanceAuditIssue", releaseClearanceAuditIssue],
  ["evaluateReleaseSecurityGate", (v) => evaluateReleaseSecurityGate({ sha256: HEX, clearance: v, enforceGate: true, isInstaller: true, platform: "win", signatureStatus: "unsigned" })],
  ["evaluateReleaseSecurityGate (whole input)", (v) => evaluateReleaseSecurityGate(v as never)],
  ["resolveUpdateBaseUrlUnique", (v) => resolveUpdateBaseUrlUnique(v as never, (base) => `${base}/u`)],
  ["classifyWorkerSecurityEvent", (v) => classifyWorkerSecurityEvent(v as never)],
  ["normalizeClientOnboardingStateV1", normalizeClientOnboardingStateV1],
  ["normalizeAppProgress", normalizeAppProgress],
  ["normalizeProjectProgress", (v) => normalizeProjectProgress(str(v), v)],
  ["formatDurationMs", (v) => formatDurationMs(v as number)],
];

/**
 * Fixed second arguments, such as the field name or the limit of 64, keep the first one the only
 * variable. The table a function stands in decides its rule: here it may raise, but only a plain
 * Error with a Chinese message.
 */
const RAISING: Array<[string, (value: unknown) => unknown]> = [
  ["boundedText", (v) => boundedText(v, "field.path", 64)],
  ["normalizeClientReleaseVersionV1", normalizeClientReleaseVersionV1],
  ["normalizeClientReleaseIdV1", normalizeClientReleaseIdV1],
  ["normalizeClientReleaseSha256V1", (v) => normalizeClientReleaseSha256V1(v, "sha256")],
  ["normalizeClientReleaseFileNameV1", normalizeClientReleaseFileNameV1],
  ["parseExpectedArtifact", (v) => parseExpectedArtifact(v, 0)],
  ["parseClientReleaseCandidateCreateV1", parseClientReleaseCandidateCreateV1],
  ["deriveKezUploadEntryIdV1", (v) => deriveKezUploadEntryIdV1(str(v), str(v))],
];

/** Inputs every function meets: random values, hostile ones, and mutations of every valid sample. */
function* inputs(seed: number, rounds: number): Generator<unknown> {
  // Each call starts a new sequence from the seed, so every function in a table meets the same
  // inputs and a failure comes back on the next run.
  const next = seededRandom(seed);
  const samples = Object.values(SAMPLES);
  for (let i = 0; i < rounds; i++) {
    yield randomValue(next);
    yield hostile(next);
    // Eight samples taken in turn give each one 50 mutations in 400 rounds. A parser also meets
    // the records meant for the others, close to valid but of the wrong kind.
    yield mutate(samples[i % samples.length], next);
  }
}

/**
 * Long runs of one piece expose patterns that backtrack and code that spreads a whole string into
 * call arguments. repeat drops the fraction of MEGA / 3, so " on" is repeated 349525 times. The
 * "%" and "%E4" runs are malformed escapes on which decodeURIComponent raises.
 */
const BIG = [
  "a".repeat(MEGA),
  `<svg>${" on".repeat(MEGA / 3)}</svg>`,
  `kez-code://share/${"%".repeat(MEGA)}`,
  `data:image/svg+xml,${"%E4".repeat(MEGA / 3)}`,
  `data:image/png;base64,${"A".repeat(MEGA)}`,
  "\ud800".repeat(MEGA),
  `${"1.".repeat(MEGA / 2)}0`,
  " ".repeat(MEGA),
];

describe("never-raising parsers and normalizers", () => {
  it.each(NEVER_RAISING)("%s answers every input", (_name, call) => {
    // 400 rounds yield three values each, so 1200 inputs per function. The arrow is needed so that
    // expect makes the call itself and can catch what it throws.
    for (const input of inputs(7, 400)) expect(() => call(input)).not.toThrow();
  });

  it.each(NEVER_RAISING)("%s answers megabyte strings", (_name, call) => {
    for (const input of BIG) expect(() => call(input)).not.toThrow();
  });
});

describe("raising field rules", () => {
  it.each(RAISING)("%s raises only its own messages", (_name, call) => {
    // The spread collects all generated inputs before the first call, then adds the megabyte
    // strings to the same loop.
    for (const input of [...inputs(11, 400), ...BIG]) {
      try {
        // Returning normally is fine too, since some inputs are valid for some rules. Only a
        // raised error is examined.
        call(input);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        // instanceof also accepts subclasses, so the constructor is compared as well: a TypeError
        // from a getter, a RangeError or a URIError fails here.
        expect((error as Error).constructor).toBe(Error);
        // Engine messages are in English, so one Chinese character marks a message written by the
        // rule itself. A new rule with a purely English message would fail this line.
        expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });
});
