// Inputs that would make a backtracking pattern quadratic: the start of each credential
// family (and of a code location) repeated, so that every position looks like a beginning.
// None of them holds a credential.
export const ADVERSARIAL_SEEDS: readonly string[] = Object.freeze(["eyJ", "ghp_", "xoxb_", "AIza.", "bearer ", "a://", "a://b:", "password ", "token:\n", "-----BEGIN ", "aaaa", "a.a/", "sk_", "eyJa.", "src/a.tsx"]);
