// Connector secrets: the values of a connector's environment variables and headers that the
// user stored as secrets live in the vault under "mcp.config-secret", tied to the connector's
// name and, for header secrets, to its endpoint; the configuration file holds only
// "${kez-secret:secref_…}". Before a connection the placeholders are turned back into values,
// environment references expanded, and what is missing reported.
import type { McpServerConfigV1 } from "@kez/local-runtime";
import {
  compareCodeUnits,
  connectorConfigHasReferences,
  connectorSecretPlaceholder,
  expandConnectorEnvReferences,
  MCP_CONFIG_SECRET_KIND,
  parseConnectorSecretPlaceholder,
} from "../../shared/connector-config-rules.js";
import { getExtensionSecretStore, type ExtensionSecretRefInfoV1, type ExtensionSecretStoreV1 } from "../extensions/extension-secret-store.js";
import { normalizeMcpCredentialUrl } from "./mcp-credential-url.js";

export { MCP_CONFIG_SECRET_KIND };

export interface ConnectorResolutionProblems {
  missingEnv: string[];
  missingSecrets: string[];
}

function vaultOrUndefined(): ExtensionSecretStoreV1 | undefined {
  try {
    return getExtensionSecretStore();
  } catch {
    return undefined;
  }
}

/** "name · field", the label of a connector secret in lists. */
export function connectorSecretLabel(serverName: string, field: string): string {
  return `${serverName} \u00b7 ${field}`;
}

export function storeConnectorSecret(input: { serverName: string; field: string; plaintext: string; resourceUrl?: string }): { ref: string; placeholder: string } {
  const vault = getExtensionSecretStore();
  const ref = vault.putSecret({ plaintext: input.plaintext, kind: MCP_CONFIG_SECRET_KIND, serverName: input.serverName, label: connectorSecretLabel(input.serverName, input.field) });
  const bound = normalizeMcpCredentialUrl(input.resourceUrl);
  if (bound !== undefined) vault.bindResourceUrl(ref, bound);
  return { ref, placeholder: connectorSecretPlaceholder(ref) };
}

/** Whether a placeholder kept in an edited connector names a secret of this connector (and of its endpoint). */
export function connectorSecretBelongsTo(input: { value: unknown; serverName: string; url?: string }): boolean {
  const ref = parseConnectorSecretPlaceholder(input.value);
  if (ref === undefined) return false;
  try {
    const entry = getExtensionSecretStore()
      .listRefs({ kind: MCP_CONFIG_SECRET_KIND, serverName: input.serverName })
      .find((candidate) => candidate.ref === ref);
    if (!entry) return false;
    if (input.url === undefined) return true;
    return entry.resourceUrl === undefined || entry.resourceUrl === normalizeMcpCredentialUrl(input.url);
  } catch {
    return false;
  }
}

/** Deletes the given connector secrets that no configuration uses any longer; never fails. */
export function deleteConnectorSecrets(refs: readonly string[], isStillUsed: (ref: string) => boolean): void {
  if (refs.length === 0) return;
  try {
    const vault = getExtensionSecretStore();
    const known = new Set(vault.listRefs({ kind: MCP_CONFIG_SECRET_KIND }).map((entry) => entry.ref));
    for (const ref of refs) {
      try {
        if (known.has(ref) && !isStillUsed(ref)) vault.deleteSecret(ref);
      } catch {
        // the next clean-up tries again
      }
    }
  } catch {
    // no vault: nothing to delete
  }
}

/** The configuration ready to connect: placeholders resolved, environment references expanded. */
export function resolveConnectorConfig(config: McpServerConfigV1, env: Readonly<Record<string, string | undefined>> = process.env): { config: McpServerConfigV1; problems: ConnectorResolutionProblems } {
  if (!connectorConfigHasReferences(config)) return { config, problems: { missingEnv: [], missingSecrets: [] } };
  const missingEnv = new Set<string>();
  const missingSecrets: string[] = [];
  const expand = (value: string): string => {
    const expanded = expandConnectorEnvReferences(value, env);
    for (const name of expanded.missing) missingEnv.add(name);
    return expanded.value;
  };
  const resolved: McpServerConfigV1 = { ...config };
  if (config.command !== undefined) resolved.command = expand(config.command);
  if (config.args !== undefined) resolved.args = config.args.map(expand);
  if (config.url !== undefined) resolved.url = expand(config.url);

  const vault = vaultOrUndefined();
  let listed: ExtensionSecretRefInfoV1[] = [];
  try {
    listed = vault ? vault.listRefs({ kind: MCP_CONFIG_SECRET_KIND, serverName: config.name }) : [];
  } catch {
    listed = [];
  }
  const byRef = new Map(listed.map((entry) => [entry.ref, entry]));
  const endpoint = normalizeMcpCredentialUrl(resolved.url);

  const resolveMap = (values: Record<string, string>, bindToEndpoint: boolean): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(values)) {
      const ref = parseConnectorSecretPlaceholder(value);
      if (ref === undefined) {
        out[key] = expand(value);
        continue;
      }
      const entry = byRef.get(ref);
      const allowed = entry !== undefined && (!bindToEndpoint || entry.resourceUrl === undefined || entry.resourceUrl === endpoint);
      const plaintext = allowed && vault ? vault.getSecret(ref) : undefined;
      if (plaintext === undefined) missingSecrets.push(key);
      else out[key] = plaintext;
    }
    return out;
  };
  if (config.env !== undefined) resolved.env = resolveMap(config.env, false);
  if (config.headers !== undefined) resolved.headers = resolveMap(config.headers, true);
  return { config: resolved, problems: { missingEnv: [...missingEnv].sort(compareCodeUnits), missingSecrets: missingSecrets.sort(compareCodeUnits) } };
}

export { connectorEnvReferences, connectorSecretRefsIn } from "../../shared/connector-config-rules.js";
