// Semantic versions of community packages: parsing and precedence. Build metadata is
// accepted and plays no part in the order.

export const SEMVER_CORE_RE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export interface ParsedSemver {
  major: number;
  minor: number;
  patch: number;
  prerelease?: string;
}

export function parseSemver(raw: string): ParsedSemver | undefined {
  if (typeof raw !== "string") return undefined;
  const match = SEMVER_CORE_RE.exec(raw.trim());
  if (!match) return undefined;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number);
  if (![major, minor, patch].every(Number.isSafeInteger)) return undefined;
  return match[4] === undefined ? { major, minor, patch } : { major, minor, patch, prerelease: match[4] };
}

const NUMERIC = /^\d+$/;

/** Prerelease precedence: identifier by identifier, numbers by value, numbers below texts, texts by code order. */
export function comparePrereleaseIdentifiers(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let i = 0; ; i++) {
    if (i >= left.length || i >= right.length) return left.length - right.length;
    const x = left[i];
    const y = right[i];
    if (x === y) continue;
    const xNumeric = NUMERIC.test(x);
    const yNumeric = NUMERIC.test(y);
    if (xNumeric && yNumeric) {
      const xs = x.replace(/^0+(?=\d)/, "");
      const ys = y.replace(/^0+(?=\d)/, "");
      if (xs.length !== ys.length) return xs.length - ys.length;
      if (xs !== ys) return xs < ys ? -1 : 1;
      continue;
    }
    if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
    return x < y ? -1 : 1;
  }
}

/** Major, minor, patch; then a release above its prereleases; then prerelease precedence. */
export function compareSemverCore(a: ParsedSemver, b: ParsedSemver): number {
  if (a.major !== b.major) return a.major - b.major;
  if (a.minor !== b.minor) return a.minor - b.minor;
  if (a.patch !== b.patch) return a.patch - b.patch;
  if (a.prerelease === undefined) return b.prerelease === undefined ? 0 : 1;
  if (b.prerelease === undefined) return -1;
  return comparePrereleaseIdentifiers(a.prerelease, b.prerelease);
}
