// The descriptor of an inspected source and its source reference: apart from the install plan
// so the shape check can name them without importing the plan.
import type { ExtensionCompatibilityV1, ExtensionComponentV1, ExtensionKindV1 } from "./compatibility.js";

export const EXTENSION_DESCRIPTOR_SCHEMA_V1 = "kez.extension.descriptor.v1";

interface HostedFile {
  /** An HTTPS URL, a file: URL or a local path. */
  url: string;
  sha256?: string;
  size?: number;
}

export type ExtensionSourceRefV1 =
  | ({ kind: "mcp-server-json" } & HostedFile)
  | ({ kind: "agent-skill" } & HostedFile)
  | { kind: "git-repository"; url: string; ref?: string; commitSha?: string; path?: string; include?: string[] }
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
