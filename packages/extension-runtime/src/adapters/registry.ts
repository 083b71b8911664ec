// The source adapter contract and the registry that hands each reference to the first adapter,
// in registration order, that accepts it.
import { aggregateCompatibility } from "../compatibility.js";
import {
  buildInstallPlan,
  type ExtensionDescriptorV1,
  type ExtensionInstallPlanV1,
  type ExtensionPermissionV1,
  type ExtensionPlanArtifactV1,
  type ExtensionSourceRefV1,
} from "../install-plan.js";
import { EXTENSION_DESCRIPTOR_SCHEMA_V1 } from "../validate.js";

export interface ExtensionInspectionV1 {
  source: ExtensionSourceRefV1;
  adapterId: string;
  descriptor: ExtensionDescriptorV1;
  installPlan: ExtensionInstallPlanV1;
  /** For the user: what was skipped or not done. */
  diagnostics: string[];
}

/** Inspects one kind of source reference without installing, copying, starting or downloading anything. */
export interface ExtensionSourceAdapter {
  readonly id: string;
  canHandle(source: ExtensionSourceRefV1): boolean | Promise<boolean>;
  inspect(source: ExtensionSourceRefV1, signal?: AbortSignal): Promise<ExtensionInspectionV1>;
}

export class ExtensionAdapterRegistry {
  readonly #adapters = new Map<string, ExtensionSourceAdapter>();

  register(adapter: ExtensionSourceAdapter): void {
    if (this.#adapters.has(adapter.id)) throw new Error(`扩展 adapter 已注册：${adapter.id}`);
    this.#adapters.set(adapter.id, adapter);
  }

  get(id: string): ExtensionSourceAdapter | undefined {
    return this.#adapters.get(id);
  }

  list(): ExtensionSourceAdapter[] {
    return [...this.#adapters.values()];
  }

  /** Adapters are asked one after the other, each answer awaited before the next is asked. */
  async resolve(source: ExtensionSourceRefV1): Promise<ExtensionSourceAdapter | undefined> {
    for (const adapter of this.#adapters.values()) if (await adapter.canHandle(source)) return adapter;
    return undefined;
  }

  async inspect(source: ExtensionSourceRefV1, signal?: AbortSignal): Promise<ExtensionInspectionV1> {
    const adapter = await this.resolve(source);
    if (!adapter) throw new Error(`没有可处理的扩展 adapter：${String((source as { kind?: unknown } | null)?.kind)}`);
    return adapter.inspect(source, signal);
  }
}

export interface InspectionParts {
  adapterId: string;
  source: ExtensionSourceRefV1;
  descriptor: Omit<ExtensionDescriptorV1, "schemaVersion" | "source" | "compatibility">;
  artifacts: ExtensionPlanArtifactV1[];
  permissions: ExtensionPermissionV1[];
  diagnostics?: string[];
}

/** The inspection of an adapter: the descriptor with its aggregate verdict and the plan built from it. */
export function buildInspection(parts: InspectionParts): ExtensionInspectionV1 {
  const descriptor: ExtensionDescriptorV1 = {
    schemaVersion: EXTENSION_DESCRIPTOR_SCHEMA_V1,
    ...parts.descriptor,
    source: { adapterId: parts.adapterId, ref: parts.source },
    compatibility: aggregateCompatibility(parts.descriptor.components),
  };
  const installPlan = buildInstallPlan({ adapterId: parts.adapterId, source: parts.source, descriptor, artifacts: parts.artifacts, permissions: parts.permissions });
  return { source: parts.source, adapterId: parts.adapterId, descriptor, installPlan, diagnostics: parts.diagnostics ?? [] };
}
