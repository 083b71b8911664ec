// A run's view of its active skills: which instruction text the model has under which
// activation key, which ended skills the host still knows exactly, and which host workflow
// instructions and tool grants are in force. The activation probe decides from it whether
// skill.use must deliver the instructions again; nested agents get a snapshot and a lease that
// lapses when the parent's workflow instructions or grants really change.
import { isPlainRecord, sha256Hex, skillActivationKeysEqualV2, type KezSkillActivationKeyV2 } from "@kez/contracts";
import { renderConversationActiveSkillContext } from "../skills/skill-state.js";

/**
 * One text serves as the returned reason, the message of the abort error and the message of the
 * thrown error, so a caller can recognise a lapse by comparing with this constant.
 */
export const NESTED_SKILL_LEASE_INVALID_REASON = "父 run 的宿主工作流权限已变更";

/**
 * The action selects the variant. instructionsIncluded is true exactly where the text has to be
 * delivered, and presence tells where the text is already held otherwise. supersedes is the
 * instruction hash of the displaced key, not a skill name.
 */
export type SkillActivationProbeResult =
  | { action: "already_active"; instructionsIncluded: false; presence: "present_in_active_view" }
  | { action: "reactivated_from_known_snapshot"; instructionsIncluded: false; presence: "host_ephemeral_snapshot" }
  | { action: "activated_with_instructions"; instructionsIncluded: true }
  | { action: "replaced_generation"; instructionsIncluded: true; supersedes: string };

export interface NestedModelMessage {
  role: "user";
  content: string;
}

/**
 * The context is fixed when the lease is acquired. The signal aborts only during a call to
 * invalidationReason or assertValid, so a holder that merely listens to it learns of a change no
 * earlier than the next such call.
 */
export interface NestedActiveSkillLease {
  context: NestedModelMessage[];
  signal: AbortSignal;
  invalidationReason(): string | undefined;
  assertValid(): void;
}

/** The key read from a stored or reported value, only when it names the expected skill and package. */
export function parseSkillActivationKey(value: unknown, expectedName: string, expectedFingerprint: string): KezSkillActivationKeyV2 | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { name, packageFingerprint, renderedArgsHash, instructionSha256 } = value;
  // A missing field reads as undefined and fails here, so a partial key is rejected as a whole and
  // never completed with defaults.
  if (typeof name !== "string" || typeof packageFingerprint !== "string" || typeof renderedArgsHash !== "string" || typeof instructionSha256 !== "string") return undefined;
  if (name !== expectedName || packageFingerprint !== expectedFingerprint) return undefined;
  // Building a new object drops unknown fields of the input and keeps the result independent of
  // it.
  return { name, packageFingerprint, renderedArgsHash, instructionSha256 };
}

/** A signature that changes whenever the listed texts change (order included). */
export function textListSignature(texts: readonly string[]): string {
  // JSON keeps the borders between texts: ["a","b"] and ["ab"] get different signatures, while
  // plain joining would make them equal.
  return sha256Hex(JSON.stringify(texts));
}

export const workflowSnapshotSignature = textListSignature;
/**
 * Sorting a copy makes the order irrelevant and leaves the caller's list untouched. Duplicates
 * still count here; setManagedToolGrants removes them beforehand.
 */
export const managedToolGrantSignature = (grants: Iterable<string>): string => textListSignature([...grants].sort());

/**
 * activeInstructions and activeKeys describe the same skills and must be changed together;
 * recordActiveSkill and retireActiveSkillSnapshot do so. The retired table holds at most one entry
 * per name, the latest retirement.
 */
export class RunSkillActivationView {
  private readonly activeInstructions = new Map<string, string>();
  private readonly activeKeys = new Map<string, KezSkillActivationKeyV2>();
  private readonly retired = new Map<string, { key: KezSkillActivationKeyV2; text: string }>();
  private workflowSnapshots: string[] = [];
  /**
   * A revision counts setter calls, not real changes. An unchanged revision lets a lease skip
   * hashing; a changed one only means that the signatures have to be compared.
   */
  private workflowRevision = 0;
  private grants: string[] = [];
  private grantsRevision = 0;

  /**
   * Only reads the maps. Whoever acts on the answer must then call recordActiveSkill after a
   * delivery or restoreRetiredSkill after a reactivation, otherwise the next probe gives the same
   * answer again.
   */
  probeSkillActivation(activation: KezSkillActivationKeyV2): SkillActivationProbeResult {
    const active = this.activeKeys.get(activation.name);
    // An equal key is not enough, because the text must be held too. If it is missing and no equal
    // key is retired, the result is a replacement whose supersedes equals the requested hash, so
    // the text is delivered again.
    if (active && skillActivationKeysEqualV2(active, activation) && this.activeInstructions.has(activation.name)) {
      return { action: "already_active", instructionsIncluded: false, presence: "present_in_active_view" };
    }
    const retired = this.retired.get(activation.name);
    if (retired && skillActivationKeysEqualV2(retired.key, activation)) {
      return { action: "reactivated_from_known_snapshot", instructionsIncluded: false, presence: "host_ephemeral_snapshot" };
    }
    // The active key wins over the retired one: with s2 active, s1 retired and s3 requested,
    // supersedes is s2.
    const superseded = active ?? retired?.key;
    if (superseded) return { action: "replaced_generation", instructionsIncluded: true, supersedes: superseded.instructionSha256 };
    return { action: "activated_with_instructions", instructionsIncluded: true };
  }

  /** After a delivery with instructions: the text and its key become the active view of the skill. */
  recordActiveSkill(key: KezSkillActivationKeyV2, instructionText: string): void {
    // Deleting first moves the name to the end of the map's iteration order, which decides the
    // order of texts and names given to nested agents. Recording pdf, docs and pdf again yields
    // docs, pdf.
    this.activeInstructions.delete(key.name);
    this.activeKeys.delete(key.name);
    this.activeInstructions.set(key.name, instructionText);
    // The copy keeps later changes to the caller's key object out of the view.
    this.activeKeys.set(key.name, { ...key });
  }

  /** A reactivation from the retired table puts the known text back in the active view. */
  restoreRetiredSkill(name: string): boolean {
    const retired = this.retired.get(name);
    if (!retired) return false;
    // recordActiveSkill does not touch the retired table, so the entry has to be removed here or
    // the skill would be listed as active and retired at once.
    this.retired.delete(name);
    this.recordActiveSkill(retired.key, retired.text);
    return true;
  }

  retireActiveSkillSnapshot(skillName: string): void {
    const text = this.activeInstructions.get(skillName);
    const key = this.activeKeys.get(skillName);
    this.activeInstructions.delete(skillName);
    this.activeKeys.delete(skillName);
    // Only a complete pair can be restored later. Without one, an older retired entry goes as
    // well, and the next probe reports a first activation.
    if (text === undefined || key === undefined) {
      this.retired.delete(skillName);
      return;
    }
    this.retired.delete(skillName);
    this.retired.set(skillName, { key, text });
  }

  activeSkillNames(): string[] {
    return [...this.activeInstructions.keys()];
  }

  setWorkflowInstructionSnapshots(texts: readonly string[]): void {
    this.workflowSnapshots = [...texts];
    this.workflowRevision++;
  }

  setManagedToolGrants(grants: Iterable<string>): void {
    // The set removes duplicates, so granting a tool twice does not alter the signature and cannot
    // end a lease.
    this.grants = [...new Set(grants)];
    this.grantsRevision++;
  }

  snapshotNestedActiveSkillContext(): NestedModelMessage[] {
    const messages: NestedModelMessage[] = [
      ...this.workflowSnapshots.map((content) => ({ role: "user" as const, content })),
      ...[...this.activeInstructions.values()].map((content) => ({ role: "user" as const, content })),
    ];
    // Rendering may yield undefined, in which case no marker message is added; otherwise the
    // marker closes the list.
    const marker = renderConversationActiveSkillContext(this.activeSkillNames());
    if (marker !== undefined) messages.push({ role: "user", content: marker });
    return messages;
  }

  /**
   * Skills recorded or retired after this call neither alter the context nor end the lease,
   * because just the workflow texts and the grants are compared.
   */
  acquireNestedActiveSkillLease(_agentToolName: string): { ok: true; lease: NestedActiveSkillLease } {
    const context = this.snapshotNestedActiveSkillContext();
    const recorded = {
      workflowRevision: this.workflowRevision,
      grantsRevision: this.grantsRevision,
      workflowSignature: workflowSnapshotSignature(this.workflowSnapshots),
      grantsSignature: managedToolGrantSignature(this.grants),
    };
    const controller = new AbortController();
    const invalidationReason = (): string | undefined => {
      // Checking the signal first makes a lapse permanent, even if the old grants return later.
      if (controller.signal.aborted) return NESTED_SKILL_LEASE_INVALID_REASON;
      // The hash is computed only if the revision moved. Setting ["w1"] twice raises the revision
      // from 1 to 2, but the signatures match and the lease stays valid.
      const workflowChanged = this.workflowRevision !== recorded.workflowRevision && workflowSnapshotSignature(this.workflowSnapshots) !== recorded.workflowSignature;
      const grantsChanged = this.grantsRevision !== recorded.grantsRevision && managedToolGrantSignature(this.grants) !== recorded.grantsSignature;
      if (!workflowChanged && !grantsChanged) return undefined;
      const error = new Error(NESTED_SKILL_LEASE_INVALID_REASON);
      // AbortError is the name the platform gives its own abort reasons, so code that tells
      // cancellation from failure by name treats this one alike. assertValid throws a separate
      // plain Error with the same message.
      error.name = "AbortError";
      controller.abort(error);
      return NESTED_SKILL_LEASE_INVALID_REASON;
    };
    const assertValid = () => {
      const reason = invalidationReason();
      if (reason !== undefined) throw new Error(reason);
    };
    return { ok: true, lease: { context, signal: controller.signal, invalidationReason, assertValid } };
  }
}

export function createRunSkillActivationViewV1(): RunSkillActivationView {
  return new RunSkillActivationView();
}
