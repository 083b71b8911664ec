// The update manifest the cloud serves to the host's update checker, and the placeholder the
// checker uses whenever no usable manifest arrives.

import type { ClientReleaseDocumentRefV1 } from "./client-release-v2.js";

export const STAGE4_CLIENT_UPDATE_MANIFEST_SCHEMA_V1 = "kez.stage4.client-update-manifest.v1";

export interface Stage4ClientUpdateManifestV1 {
  schemaVersion: typeof STAGE4_CLIENT_UPDATE_MANIFEST_SCHEMA_V1;
  enabled: boolean;
  message: string;
  updateBaseUrl: string | null;
  latestVersion: string | null;
  /** Published files, passed on unchanged. */
  artifacts: unknown[];
  releaseDocument?: ClientReleaseDocumentRefV1;
}

export const STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER: Readonly<Stage4ClientUpdateManifestV1> = Object.freeze({
  schemaVersion: STAGE4_CLIENT_UPDATE_MANIFEST_SCHEMA_V1,
  enabled: false,
  message: "自动更新尚未开通，请从官网或管理员获取安装包。",
  updateBaseUrl: null,
  latestVersion: null,
  artifacts: Object.freeze([]) as unknown as unknown[],
});
