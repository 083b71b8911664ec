// The key of one skill activation: which package, rendered with which arguments, delivered
// which instruction text. Two activations with equal keys put the same text before the model.

export interface KezSkillActivationKeyV2 {
  name: string;
  packageFingerprint: string;
  renderedArgsHash: string;
  instructionSha256: string;
}

export function skillActivationKeysEqualV2(a: KezSkillActivationKeyV2 | undefined, b: KezSkillActivationKeyV2 | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return (
    a.name === b.name &&
    a.packageFingerprint === b.packageFingerprint &&
    a.renderedArgsHash === b.renderedArgsHash &&
    a.instructionSha256 === b.instructionSha256
  );
}
