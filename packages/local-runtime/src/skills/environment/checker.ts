// The entry point of the skill environment check, with a requirement cache per skill package and
// the probe cache whose program runs concurrent checks share.
import { renderSkillEnvironmentSectionV1 } from "@kez/contracts";
import { emptySkillEnvironmentReport, evaluateSkillEnvironment, type SkillEnvironmentReport } from "./evaluation.js";
import { defaultSkillEnvironmentProbeDeps, probeSkillEnvironment, SkillEnvironmentProbeCache, type SkillEnvironmentProbeDeps } from "./probe.js";
import { detectSkillEnvironmentRequirements, skillEnvironmentRequirementsEmpty, type SkillEnvironmentRequirements } from "./requirements.js";

/**
 * Ten minutes. The value goes to the probe cache only; requirement records have no age limit and
 * leave through eviction or clear().
 */
export const DEFAULT_TTL_MS = 600_000;
export const MAX_CACHED_REQUIREMENTS = 64;
/**
 * Bounds how long one caller waits, not the work itself: a check that outlasts it keeps running in
 * the background.
 */
export const CHECK_TIMEOUT_MS = 10_000;

export interface SkillEnvironmentCheckInput {
  skillRoot: string;
  /**
   * Without a fingerprint, requirementsFor neither reads nor fills its cache, so the skill is
   * scanned again on each check.
   */
  packageFingerprint?: string;
  projectRoot?: string;
  /**
   * Clears both caches for every skill this checker has seen, not just for the one being checked.
   */
  refresh?: boolean;
}

/**
 * Holds the two caches behind the check, so callers share results only when they share an
 * instance. The clock is a constructor argument, which lets a caller drive expiry by hand.
 */
export class SkillEnvironmentChecker {
  readonly deps: SkillEnvironmentProbeDeps;
  readonly requirements = new Map<string, SkillEnvironmentRequirements>();
  readonly cache: SkillEnvironmentProbeCache;

  constructor(deps?: SkillEnvironmentProbeDeps, ttlMs: number = DEFAULT_TTL_MS, now: () => number = Date.now) {
    this.deps = deps ?? defaultSkillEnvironmentProbeDeps();
    this.cache = new SkillEnvironmentProbeCache(ttlMs, now);
  }

  requirementsFor(input: SkillEnvironmentCheckInput): SkillEnvironmentRequirements {
    if (input.packageFingerprint === undefined) return detectSkillEnvironmentRequirements(input.skillRoot);
    // A file path cannot contain NUL, so the separator keeps "/a" with "b1" apart from "/ab" with
    // "1".
    const key = `${input.skillRoot}\0${input.packageFingerprint}`;
    const hit = this.requirements.get(key);
    if (hit) return hit;
    const record = detectSkillEnvironmentRequirements(input.skillRoot);
    // A Map iterates in insertion order and a hit does not reinsert, so the record stored first
    // goes first, however often it was read. Evicting before the set keeps the size at 64 or
    // below.
    if (this.requirements.size >= MAX_CACHED_REQUIREMENTS) this.requirements.delete(this.requirements.keys().next().value!);
    this.requirements.set(key, record);
    return record;
  }

  async check(input: SkillEnvironmentCheckInput): Promise<SkillEnvironmentReport> {
    // Must come before requirementsFor, or the stale record would still be used for this check.
    if (input.refresh === true) this.clear();
    const record = this.requirementsFor(input);
    // A skill with no requirements never reaches the probes.
    if (skillEnvironmentRequirementsEmpty(record)) return emptySkillEnvironmentReport(record);
    // The root may be a single Markdown file, such as "/skills/pdf.md". It has no package folder,
    // so probing gets no packageRoot.
    const flat = /\.(?:md|markdown)$/i.test(input.skillRoot);
    const packageRoot = !flat && this.deps.exists(input.skillRoot) ? input.skillRoot : undefined;
    const projectRoot = input.projectRoot !== undefined && input.projectRoot.trim() !== "" ? input.projectRoot : undefined;
    const facts = await probeSkillEnvironment(record, { ...(projectRoot ? { projectRoot } : {}), ...(packageRoot ? { packageRoot } : {}) }, this.deps, this.cache);
    return evaluateSkillEnvironment(record, facts);
  }

  clear(): void {
    this.requirements.clear();
    this.cache.clear();
  }
}

/** A bounded check over a given checker: none on a blank root, an aborted signal, a failure or after the time limit. */
export async function checkSkillEnvironmentWith(
  checker: SkillEnvironmentChecker,
  input: SkillEnvironmentCheckInput & { signal?: AbortSignal },
): Promise<SkillEnvironmentReport | undefined> {
  if (input.signal?.aborted || typeof input.skillRoot !== "string" || input.skillRoot.trim() === "") return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), CHECK_TIMEOUT_MS);
    // Lets Node exit while this timer is still pending; the optional call covers runtimes whose
    // timers have no unref.
    timer.unref?.();
  });
  // The catch sits on the check itself, so a failure after the time limit has won the race is
  // still handled. The signal is not passed on: aborting after the start does not stop the check.
  const check = checker
    .check({
      skillRoot: input.skillRoot,
      ...(input.packageFingerprint !== undefined ? { packageFingerprint: input.packageFingerprint } : {}),
      ...(input.projectRoot !== undefined && input.projectRoot.trim() !== "" ? { projectRoot: input.projectRoot } : {}),
      ...(input.refresh === true ? { refresh: true } : {}),
    })
    .catch(() => undefined);
  try {
    // The await matters: without it the finally block would clear the timer at once and the time
    // limit would never fire.
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface EnvironmentCheckedSkill {
  source: string;
  skillRoot?: string;
  filePath?: string;
  packageFingerprint?: string;
}

/** The environment section for a skill's activation message; empty for built-in skills and when nothing is missing. */
export async function skillEnvironmentSectionForActivationWith(
  checker: SkillEnvironmentChecker,
  skill: EnvironmentCheckedSkill,
  projectRoot?: string,
  signal?: AbortSignal,
): Promise<string> {
  if (skill.source === "builtin") return "";
  // With neither path the root is blank, and the bounded check then answers undefined without
  // touching the checker.
  const skillRoot = skill.skillRoot ?? skill.filePath ?? "";
  const report = await checkSkillEnvironmentWith(checker, {
    skillRoot,
    ...(skill.packageFingerprint !== undefined ? { packageFingerprint: skill.packageFingerprint } : {}),
    ...(projectRoot !== undefined ? { projectRoot } : {}),
    ...(signal ? { signal } : {}),
  });
  return renderSkillEnvironmentSectionV1(report);
}
