// Which files of an extension tree are package lifecycle scripts that an installed extension
// must not carry. The extension package runtime will own the full rule; until then this holds
// the narrow form: files named after the install hooks a package manager runs by itself.
const LIFECYCLE_HOOK_NAME = /^(preinstall|postinstall)(\.(sh|bash|cmd|bat|ps1|js|cjs|mjs|ts|py))?$/i;

export type LifecycleScriptCheck = (relativePaths: readonly string[]) => string | null;

const defaultCheck: LifecycleScriptCheck = (relativePaths) => {
  for (const path of relativePaths) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    // Only at the package root or in a package's "scripts" folder: deeper files are content.
    const parent = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
    if ((parent === "" || parent === "scripts") && LIFECYCLE_HOOK_NAME.test(name)) return path;
  }
  return null;
};

let check: LifecycleScriptCheck = defaultCheck;

/** Installs the runtime's rule; `undefined` restores the narrow default. */
export function configureLifecycleScriptCheckV1(next: LifecycleScriptCheck | undefined): void {
  check = next ?? defaultCheck;
}

/** The first path of the tree that is a forbidden lifecycle script, or null. */
export function assertNoLifecycleScripts(relativePaths: readonly string[]): string | null {
  return check(relativePaths);
}
