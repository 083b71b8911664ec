// The one test of whether a path, taken relative to a root, leaves it. A name that merely
// begins with two dots ("..foo") is an ordinary entry inside the root.

/** The path flavour the test needs: its separator and its absolute-path rule. */
export interface RelativePathFlavour {
  sep: string;
  isAbsolute(path: string): boolean;
}

/** Whether `rel` (as `relative(root, target)` gives it) names the root's parent, a path through it, or an absolute path. */
export function relativePathLeavesRoot(rel: string, flavour: RelativePathFlavour): boolean {
  if (rel === ".." || rel.startsWith(`..${flavour.sep}`) || flavour.isAbsolute(rel)) return true;
  // Windows relative paths may also use the forward slash.
  return flavour.sep === "\\" && rel.startsWith("../");
}
