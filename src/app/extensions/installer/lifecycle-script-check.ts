// Which files of an extension tree are package lifecycle scripts that an installed extension
// must not carry: the extension package runtime's rule, behind a port tests can replace.
import { assertNoLifecycleScripts as runtimeLifecycleScriptCheck } from "@kez/extension-runtime";

export type LifecycleScriptCheck = (relativePaths: readonly string[]) => string | null;

const defaultCheck: LifecycleScriptCheck = (relativePaths) => runtimeLifecycleScriptCheck(relativePaths);

let check: LifecycleScriptCheck = defaultCheck;

/** Replaces the rule; `undefined` restores the runtime's. */
export function configureLifecycleScriptCheckV1(next: LifecycleScriptCheck | undefined): void {
  check = next ?? defaultCheck;
}

/** The first path of the tree that is a forbidden lifecycle script, or null. */
export function assertNoLifecycleScripts(relativePaths: readonly string[]): string | null {
  return check(relativePaths);
}
