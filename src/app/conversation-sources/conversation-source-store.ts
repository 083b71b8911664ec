// How the host takes the source store into use: the installation's source key out of
// custody, the reference parser before the database opens, the store's connection and its
// answers about managed storage, the one-shot encryption of plain legacy files, and what the
// shell asks of the store when a project is added.
import { configureConversationSourceDeletionV1 } from "./conversation-source-deletion.js";
import { createConversationSourceDeletionPortV1 } from "./source-cleanup.js";
import { join, resolve } from "node:path";
import type Database from "better-sqlite3";
import { configureManagedSourceStoragePorts, isConversationSourceStoragePath } from "@kez/local-runtime";
import { configureConversationSourceRefParserV1 } from "../../host/conversation-source-db-migrations.js";
import { parseCanonicalConversationSourceRefs } from "../../host/conversation-source-ref-parser.js";
import { readMigrationMarker, writeMigrationMarker } from "../../host/schema-steps.js";
import type { AddedProjectSourceStore } from "../main/desktop-ipc.js";
import {
  listConversationSourcePotentialProtectionRoots,
  projectConversationSourceProtectionRoot,
  projectSourceRootRequiresProtection,
} from "../conversations/source-protection-roots.js";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import { loadOrCreateNamedStorageKey, STORAGE_KEK_SECURITY_DIRECTORY, type NamedStorageKeyV1 } from "../storage/storage-kek.js";
import { configureConversationSourceReadersV1 } from "./conversation-source-readers.js";
import { configureConversationSourceEncryptionKey } from "./conversation-source-crypto.js";
import { migrateConversationSourceStorageEncryption, migrateProjectConversationSourceStorageEncryption } from "./source-encryption-migration.js";
import { configureConversationSourceStoreDatabaseV1, isInsideOrEqual } from "./source-store-roots.js";
import { createConversationSourceStoreReadersV1 } from "./source-store-readers.js";

/** The installation's source storage key: 32 random bytes made once, never a constant or a setting. */
export const CONVERSATION_SOURCE_STORAGE_KEY_V1: NamedStorageKeyV1 = Object.freeze({
  fileName: "conversation-source-key.v1",
  fileInvalidCode: "SOURCE_STORAGE_KEY_FILE_INVALID",
  secureStorageUnavailableCode: "SOURCE_STORAGE_KEY_SECURE_STORAGE_UNAVAILABLE",
});

export const CONVERSATION_SOURCE_ENCRYPTION_MIGRATION_MARKER_V1 = { name: "conversation-source-storage-encryption", version: 1, value: "complete" } as const;

/** The folder that holds the key file; every sandboxed child is kept from it. */
export function conversationSourceKeyFolder(userDataRoot: string): string {
  return join(userDataRoot, STORAGE_KEK_SECURITY_DIRECTORY);
}

/** Loads (or makes, on the first start) the source key and installs it; the loaded copy is zeroed. */
export function installConversationSourceEncryptionKeyV1(userDataRoot: string, options: { secureStorage?: SecureStoragePort } = {}): void {
  const { kek } = loadOrCreateNamedStorageKey({ userDataRoot, ...(options.secureStorage ? { secureStorage: options.secureStorage } : {}) }, CONVERSATION_SOURCE_STORAGE_KEY_V1);
  try {
    configureConversationSourceEncryptionKey(kek);
  } finally {
    kek.fill(0);
  }
}

/** Before the host database opens: the one-shot binding back-fill reads real reference blocks. */
export function installConversationSourceRefParserV1(): void {
  configureConversationSourceRefParserV1(parseCanonicalConversationSourceRefs);
}

/** Once the database is open: the store's connection, its readers for the agent's tools and its answer to what lies in managed storage. */
export function installConversationSourceStoreV1(db: Database.Database): void {
  configureConversationSourceStoreDatabaseV1(db);
  configureConversationSourceReadersV1(createConversationSourceStoreReadersV1());
  configureConversationSourceDeletionV1(createConversationSourceDeletionPortV1());
  configureManagedSourceStoragePorts({
    isManagedSourceStoragePath: (absolutePath, projectRoot) => {
      if (isConversationSourceStoragePath(projectRoot ?? resolve(absolutePath, ".."), absolutePath)) return true;
      const target = resolve(absolutePath);
      return listConversationSourcePotentialProtectionRoots(db).some((root) => isInsideOrEqual(resolve(root), target));
    },
  });
}

/**
 * Encrypts the plain files a release before encryption left, once per installation: the
 * marker is written only after a pass that finished. A pass that stopped is logged and runs
 * again at the next start.
 */
export async function migrateConversationSourceStorageEncryptionOnceV1(db: Database.Database, appDataRoot: string): Promise<number | undefined> {
  const marker = CONVERSATION_SOURCE_ENCRYPTION_MIGRATION_MARKER_V1;
  if (readMigrationMarker(db, marker.name, marker.version) === marker.value) return undefined;
  try {
    const rewritten = await migrateConversationSourceStorageEncryption({ appDataRoot }, db);
    writeMigrationMarker(db, marker.name, marker.version, marker.value);
    if (rewritten > 0) console.warn("[conversation-sources] plain source files were encrypted", { rewritten });
    return rewritten;
  } catch (error) {
    console.warn("[conversation-sources] the source storage encryption did not finish; it runs again at the next start", {
      code: error instanceof Error ? error.message.split(":")[0] : "UNKNOWN",
    });
    return undefined;
  }
}

/** What the shell's project-add flow asks of the store. */
export function createAddedProjectSourceStoreV1(): AddedProjectSourceStore {
  return {
    requiresProtection: (projectRoot) => projectSourceRootRequiresProtection(projectRoot),
    protectedRoot: (projectRoot) => projectConversationSourceProtectionRoot(projectRoot),
    reencryptToCurrentFormat: async (projectRoot) => {
      await migrateProjectConversationSourceStorageEncryption(projectRoot);
    },
  };
}
