// The extension install worker as the rest of the host sees it: one operation at a time, each
// answered as a plain record, run by the marketplace worker process.
import { runMarketplaceWorker } from "./marketplace-worker-client/marketplace-worker-client.js";

export type ExtensionInstallWorkerOperationV1 = "inspect-custom-ref" | "install-custom-ref";

export interface ExtensionInstallWorkerV1 {
  run(operation: ExtensionInstallWorkerOperationV1, payload: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export const EXTENSION_INSTALL_WORKER_FAILED = "扩展安装 worker 执行失败";

const marketplaceWorker: ExtensionInstallWorkerV1 = {
  run: async (operation, payload) => {
    const result = await runMarketplaceWorker({ operation, input: payload });
    if (typeof result !== "object" || result === null) throw new Error(EXTENSION_INSTALL_WORKER_FAILED);
    return result as Record<string, unknown>;
  },
};

let worker: ExtensionInstallWorkerV1 = marketplaceWorker;

/** Replaces the worker (tests), or with nothing puts back the marketplace worker. */
export function configureExtensionInstallWorkerV1(next: ExtensionInstallWorkerV1 | undefined): void {
  worker = next ?? marketplaceWorker;
}

export function extensionInstallWorkerV1(): ExtensionInstallWorkerV1 {
  return worker;
}

/** What authoring needs of the installed-extensions store. */
export interface ExtensionInstallationRecordV1 {
  id: string;
  scope: "user" | "project";
  itemName: string;
  sourceLocatorJson: string;
  lifecycle: string;
}

export interface ExtensionInstallationReaderV1 {
  findInstallation(installationId: string): ExtensionInstallationRecordV1 | undefined;
}

// No installed-extensions store yet: nothing is installed.
const noInstallations: ExtensionInstallationReaderV1 = { findInstallation: () => undefined };
let installations: ExtensionInstallationReaderV1 = noInstallations;

export function configureExtensionInstallationReaderV1(next: ExtensionInstallationReaderV1 | undefined): void {
  installations = next ?? noInstallations;
}

export function extensionInstallationReaderV1(): ExtensionInstallationReaderV1 {
  return installations;
}
