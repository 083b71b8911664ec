// Paths as the model's texts and the confirmation cards show them: inside the home folder as
// "~/" and the rest, elsewhere as they are.
import { isAbsolute, relative, sep } from "node:path";
import { relativePathLeavesRoot } from "@kez/contracts";

export function displayPathV1(path: string, home: string): string {
  if (home === "" || !isAbsolute(path)) return path;
  const inner = relative(home, path);
  if (inner === "") return "~";
  if (relativePathLeavesRoot(inner, { sep, isAbsolute })) return path;
  return `~/${inner.split(sep).join("/")}`;
}
