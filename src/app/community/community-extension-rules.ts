// Hands the extension store the community's rules: disposition enforcement, the private-share
// refusal and the origin label. Called once at start-up.
import { configureExtensionCommunityRulesV1 } from "../extensions/store/extension-community-rules.js";
import { formatCommunityInstallationOriginV1 } from "../../shared/community.js";
import { communityDispositionRulesForExtensionStore } from "./community-disposition-store.js";
import { privateAccessRulesForExtensionStore } from "./community-private-access-sync.js";

export function installCommunityExtensionRulesV1(): void {
  configureExtensionCommunityRulesV1({
    ...communityDispositionRulesForExtensionStore(),
    ...privateAccessRulesForExtensionStore(),
    formatCommunityInstallationOriginV1: (input) => formatCommunityInstallationOriginV1(input),
  });
}
