// The install plan sealed by its fingerprint (the descriptor and its source reference are in
// descriptor.ts). The fingerprint covers what the user reviews and leaves out the plan's time and
// the descriptor's display texts, so two plans built from the same content compare equal.
import type { ExtensionArtifactFormatV1 } from "@kez/contracts";
import { sha256HexOfCanonical } from "./fingerprint.js";
import type { ExtensionDescriptorV1, ExtensionSourceRefV1 } from "./descriptor.js";
import { assertDescriptorShape } from "./validate.js";

export type { ExtensionDescriptorV1, ExtensionPresentationV1, ExtensionSourceRefV1 } from "./descriptor.js";

export const EXTENSION_INSTALL_PLAN_SCHEMA_V1 = "kez.extension.install-plan.v1";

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
