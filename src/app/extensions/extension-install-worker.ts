// The extension install worker as the rest of the host sees it: one operation at a time, each
// answered as a plain record. Until the marketplace worker is built every operation fails.

export type ExtensionInstallWorkerOperationV1 = "inspect-custom-ref" | "install-custom-ref";

export interface ExtensionInstallWorkerV1 {
  run(operation: ExtensionInstallWorkerOperationV1, payload: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export const EXTENSION_INSTALL_WORKER_FAILED = "扩展安装 worker 执行失败";

const unavailable: ExtensionInstallWorkerV1 = {
  run: () => Promise.reject(new Error(EXTENSION_INSTALL_WORKER_FAILED)),
};

let worker: ExtensionInstallWorkerV1 = unavailable;

/** Installs the worker client, or with nothing puts back the failing default. */
export function configureExtensionInstallWorkerV1(next: ExtensionInstallWorkerV1 | undefined): void {
  worker = next ?? unavailable;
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
