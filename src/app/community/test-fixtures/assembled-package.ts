// An assembled package made of given files, for tests and benches that skip the walk.
import type { CommunityAssembledPackageV1, CommunityPackageFileV1 } from "../packager/index.js";

export function assembledPackage(files: CommunityPackageFileV1[], over: Partial<CommunityAssembledPackageV1> = {}): CommunityAssembledPackageV1 {
  return {
    files,
    blockedSecretFindings: [],
    assetType: "plugin",
    slug: "p",
    pluginName: "p",
    version: "1.0.0",
    description: "",
    strippedSecretsSummary: [],
    diagnostics: [],
    bundledCapabilities: ["plugin"],
    dependencies: [],
    ...over,
  };
}
