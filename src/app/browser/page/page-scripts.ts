// Page scripts are built here as text; host values enter them only as JSON literals, and every
// element reference is checked against its form before a script is built.
import { BROWSER_SNAPSHOT_REF_INVALID, isBrowserSnapshotRef } from "@kez/contracts";

export const BROWSER_SNAPSHOT_REF_STATE_KEY = "kez.browser.snapshot-ref-state.v1";
export const BROWSER_SNAPSHOT_REF_ATTRIBUTE = "data-kez-ref";

/** The reference, or the refusal before any script is built. */
export function assertBrowserSnapshotRef(ref: unknown): string {
  if (!isBrowserSnapshotRef(ref)) throw new Error(BROWSER_SNAPSHOT_REF_INVALID);
  return ref;
}

/**
 * An expression for the list of elements that answer to the reference: the registry's element
 * when it is still connected and still carries the reference, else every element of the top
 * document carrying it (one is a hit, none not found, more ambiguous).
 */
export function browserSnapshotDeepRefMatchesExpression(ref: string): string {
  const checked = JSON.stringify(assertBrowserSnapshotRef(ref));
  return `(() => {
  const ref = ${checked};
  const attribute = ${JSON.stringify(BROWSER_SNAPSHOT_REF_ATTRIBUTE)};
  try {
    const holder = document.documentElement || document.body;
    const state = holder ? holder[Symbol.for(${JSON.stringify(BROWSER_SNAPSHOT_REF_STATE_KEY)})] : undefined;
    const byRef = state && state.byRef;
    const known = byRef && typeof byRef.get === "function" ? byRef.get(ref) : undefined;
    if (known && known.isConnected && typeof known.getAttribute === "function" && known.getAttribute(attribute) === ref) return [known];
  } catch {}
  try {
    return Array.from(document.querySelectorAll("[" + attribute + "=" + JSON.stringify(ref) + "]"));
  } catch {
    return [];
  }
})()`;
}
