// The community rules the extension store applies on its writes: disposition enforcement and
// private-share access. The community subsystem fills this port at start-up; until then no
// installation is revoked or blocked.
import type Database from "better-sqlite3";

/**
 * The checks and writes take the caller's database handle, so an implementation need not open its
 * own. Only the label formatter works without one.
 */
export interface ExtensionCommunityRulesV1 {
  enforceCommunityDisposition(installationId: string, db: Database.Database): void;
  privateAccessBlockedMessage(installationId: string, db: Database.Database): string | undefined;
  isPrivateAccessRevoked(installationId: string, db: Database.Database): boolean;
  communityDispositionMessage(installationId: string, db: Database.Database): string | undefined;
  cacheCommunityDispositions(entries: readonly unknown[], db: Database.Database): void;
  enforceAllCommunityDispositions(db: Database.Database): void;
  formatCommunityInstallationOriginV1(input: CommunityInstallationOriginInputV1): CommunityInstallationOriginV1;
}

/**
 * The default formatter reads just sourceLabel, marketplaceSourceId and publisher; the other
 * fields are there for rules that replace it.
 */
export interface CommunityInstallationOriginInputV1 {
  authored?: boolean;
  installationId?: string;
  publisher?: string;
  catalogEntryId?: string;
  marketplaceSourceId?: string;
  sourceLabel?: string;
  projectScoped?: boolean;
}

export interface CommunityInstallationOriginV1 {
  sourceLabel: string;
  publisher?: string;
  combinedLabel: string;
  authored?: boolean;
}

const DEFAULT_RULES: ExtensionCommunityRulesV1 = {
  enforceCommunityDisposition: () => undefined,
  privateAccessBlockedMessage: () => undefined,
  isPrivateAccessRevoked: () => false,
  communityDispositionMessage: () => undefined,
  cacheCommunityDispositions: () => undefined,
  enforceAllCommunityDispositions: () => undefined,
  formatCommunityInstallationOriginV1: (input) => {
    // `||` and not `??`, so a label of blanks also falls back: to the market text if a marketplace
    // source id is given, else to the local one.
    const label = input.sourceLabel?.trim() || (input.marketplaceSourceId ? "市场安装" : "本机安装");
    const publisher = input.publisher?.trim() || undefined;
    // The publisher is appended only if the label does not contain it yet: "Tools" with "North"
    // gives "Tools · North", while "North Tools" stays as it is.
    return { sourceLabel: label, ...(publisher ? { publisher } : {}), combinedLabel: publisher && !label.includes(publisher) ? `${label} · ${publisher}` : label };
  },
};

let rules: ExtensionCommunityRulesV1 = DEFAULT_RULES;

/** Replaces the given rules; `undefined` restores the defaults that revoke and block nothing. */
export function configureExtensionCommunityRulesV1(next: Partial<ExtensionCommunityRulesV1> | undefined): void {
  // Merges over the current rules, so successive partial calls add up. A new object is built,
  // which leaves DEFAULT_RULES unchanged.
  rules = next === undefined ? DEFAULT_RULES : { ...rules, ...next };
}

/**
 * Call this at the time of use: a result kept from before a later configure call still holds the
 * old rules.
 */
export function extensionCommunityRules(): ExtensionCommunityRulesV1 {
  return rules;
}
