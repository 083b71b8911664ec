// The source reference, the descriptor of an inspected source and the install plan sealed by its
// fingerprint. The fingerprint covers what the user reviews and leaves out the plan's time and the
// descriptor's display texts, so two plans built from the same content compare equal.
import type { ExtensionArtifactFormatV1 } from "@kez/contracts";
import type { ExtensionCompatibilityV1, ExtensionComponentV1, ExtensionKindV1 } from "./compatibility.js";
import { sha256HexOfCanonical } from "./fingerprint.js";
import { assertDescriptorShape, EXTENSION_DESCRIPTOR_SCHEMA_V1 } from "./validate.js";

export const EXTENSION_INSTALL_PLAN_SCHEMA_V1 = "kez.extension.install-plan.v1";

interface HostedFile {
  /** An HTTPS URL, a file: URL or a local path. */
  url: string;
  sha256?: string;
  size?: number;
}

export type ExtensionSourceRefV1 =
  | ({ kind: "mcp-server-json" } & HostedFile)
  | ({ kind: "agent-skill" } & HostedFile)
  | { kind: "git-repository"; url: string; ref?: string; commitSha?: string; path?: string }
  | { kind: "npm-package"; packageName: string; version: string; tarballUrl?: string; sha256?: string; size?: number; integrity?: string }
  | { kind: "oci-image"; image: string; digest: string }
  | { kind: "remote-mcp"; url: string; auth?: "none" | "oauth" | "pat" }
  | { kind: "local-directory"; path: string }
  | { kind: "kez-package"; entryId: string; version: string; archiveUrl: string; sha256: string; size: number; visibility: "public" | "private" };

export interface ExtensionPresentationV1 {
  iconPath?: string;
  iconDarkPath?: string;
  homepageUrl?: string;
  publisher?: string;
  tags?: string[];
  brandColor?: string;
}

export interface ExtensionDescriptorV1 {
  schemaVersion: typeof EXTENSION_DESCRIPTOR_SCHEMA_V1;
  id: string;
  kind: ExtensionKindV1;
  name: string;
  displayName: string;
  description: string;
  source: { adapterId: string; ref: ExtensionSourceRefV1 };
  version?: string;
  /** Lower-case hex content digest; what it covers is fixed by each adapter. */
  digest?: string;
  components: ExtensionComponentV1[];
  compatibility: ExtensionCompatibilityV1;
  presentation?: ExtensionPresentationV1;
}

export interface ExtensionPlanArtifactV1 {
  format: ExtensionArtifactFormatV1;
  url?: string;
  path?: string;
  sha256?: string;
  size?: number;
}

export type ExtensionPermissionRiskV1 = "low" | "medium" | "high";

export interface ExtensionPermissionV1 {
  /** Lower-case words joined by dots, e.g. "git.clone.fixed-sha". */
  id: string;
  summary: string;
  risk: ExtensionPermissionRiskV1;
}

export interface ExtensionInstallPlanV1 {
  schemaVersion: typeof EXTENSION_INSTALL_PLAN_SCHEMA_V1;
  /** 64 lower-case hex digits. */
  fingerprint: string;
  adapterId: string;
  source: ExtensionSourceRefV1;
  descriptor: ExtensionDescriptorV1;
  artifacts: ExtensionPlanArtifactV1[];
  permissions: ExtensionPermissionV1[];
  /** ISO-8601 UTC with milliseconds and "Z". */
  createdAt: string;
}

export interface BuildInstallPlanInput {
  adapterId: string;
  source: ExtensionSourceRefV1;
  descriptor: ExtensionDescriptorV1;
  artifacts: ExtensionPlanArtifactV1[];
  permissions: ExtensionPermissionV1[];
  createdAt?: string;
}

function fingerprintPayload(input: BuildInstallPlanInput): unknown {
  const { descriptor } = input;
  return {
    schemaVersion: EXTENSION_INSTALL_PLAN_SCHEMA_V1,
    adapterId: input.adapterId,
    source: input.source,
    descriptor: {
      id: descriptor.id,
      kind: descriptor.kind,
      name: descriptor.name,
      version: descriptor.version ?? null,
      digest: descriptor.digest ?? null,
      components: descriptor.components.map((component) => ({
        id: component.id,
        kind: component.kind,
        name: component.name,
        compatibility: component.compatibility,
        reason: component.reason ?? null,
        requires: component.requires ?? [],
      })),
      compatibility: descriptor.compatibility,
    },
    artifacts: input.artifacts,
    permissions: input.permissions,
  };
}

/** The install plan of a descriptor; raises what `assertDescriptorShape` raises. */
export function buildInstallPlan(input: BuildInstallPlanInput): ExtensionInstallPlanV1 {
  assertDescriptorShape(input.descriptor);
  const createdAt = input.createdAt ?? new Date().toISOString();
  return {
    schemaVersion: EXTENSION_INSTALL_PLAN_SCHEMA_V1,
    fingerprint: sha256HexOfCanonical(fingerprintPayload(input)),
    adapterId: input.adapterId,
    source: input.source,
    descriptor: input.descriptor,
    artifacts: input.artifacts,
    permissions: input.permissions,
    createdAt,
  };
}
