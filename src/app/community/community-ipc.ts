// The 26 community channels. Each answers the client operation of its key, or {ok: false, message};
// only the main window's page is served. With the access sync enabled, the private-share runtime
// starts after registration and stops with it.
import { COMMUNITY_ALL_CHANNELS, type CommunityChannelKey } from "../../shared/community.js";
import type { IpcEvent, PlatformIpc } from "../platform/platform.js";
import { mainWindowRefusal } from "../main/sender-checks.js";
import { createCommunityClientV1, type CommunityClientDependencies } from "./community-client.js";
import { createHostedInstallOperationsV1, type HostedInstallPorts } from "./community-hosted-install.js";
import { createHostedInstallPortsV1 } from "./community-hosted-install-host.js";
import { createCommunityLongOperationsV1, type CommunityUploadDependencies } from "./community-uploads.js";

export const COMMUNITY_UNSUPPORTED_MESSAGE = "当前客户端版本暂不支持该操作。";
export const COMMUNITY_REQUEST_FAILED_MESSAGE = "社区请求失败。";

export type CommunityClientOperations = Partial<Record<CommunityChannelKey, (input: unknown) => unknown>>;

export interface CommunityIpcDependencies extends CommunityUploadDependencies {
  /** The dependency resolver and installer of hosted packages; the cloud's graph and the host database's installer by default. */
  hostedInstall?: HostedInstallPorts | false;
  enablePrivateAccessSync?: boolean;
  /** An already built client, used instead of the one the registrar would make. */
  client?: CommunityClientOperations;
  /** Who may call; every sender is refused without it. */
  isAllowedSender?: (event: IpcEvent) => boolean;
}

let configured: CommunityClientDependencies | undefined;

/** Hands the client dependencies to the community client module. */
export function configureCommunityClientV1(dependencies: CommunityClientDependencies | undefined): void {
  configured = dependencies;
}

export function configuredCommunityClientDependencies(): CommunityClientDependencies | undefined {
  return configured;
}

/** The client the registrar serves: the short operations and the long ones of one configuration. */
export function createFullCommunityClientV1(dependencies: CommunityUploadDependencies & { hostedInstall?: HostedInstallPorts | false }): CommunityClientOperations {
  const short = createCommunityClientV1(dependencies);
  const ports = dependencies.hostedInstall === false ? undefined : (dependencies.hostedInstall ?? createHostedInstallPortsV1(dependencies, short));
  const hosted = ports ? createHostedInstallOperationsV1(dependencies, ports) : undefined;
  return {
    ...short,
    ...createCommunityLongOperationsV1(dependencies, short),
    ...(hosted ? { prepareHostedInstall: hosted.prepareHostedInstall, confirmHostedInstall: hosted.confirmHostedInstall } : {}),
  } as unknown as CommunityClientOperations;
}

export function registerCommunityIpc(ipc: Pick<PlatformIpc, "handle" | "removeHandler">, dependencies: CommunityIpcDependencies): () => void {
  let stopRuntime: (() => void) | undefined;
  let runtimeUserId: (() => string | undefined) | undefined;
  let unregistered = false;
  let handed: CommunityUploadDependencies = dependencies;
  if (dependencies.enablePrivateAccessSync === true) {
    const given = dependencies.getCurrentUserId;
    handed = {
      ...dependencies,
      getCurrentUserId: async () => {
        const id = await given?.();
        return id ?? runtimeUserId?.() ?? undefined;
      },
    };
    // Loaded after registration, without waiting: a failure to start leaves the channels working.
    void import("./community-private-access-runtime.js")
      .then((runtime) => {
        if (unregistered) return;
        runtimeUserId = () => runtime.communityPrivateAccessRuntimeV1.getCurrentUserId();
        stopRuntime = runtime.startCommunityPrivateAccessRuntimeV1({
          cloudBase: dependencies.cloudBase,
          getSessionToken: dependencies.getSessionToken,
          refreshSession: (signal) => dependencies.refreshSession(signal),
          ...(dependencies.onExtensionsChanged
            ? { onStatesChanged: (states: { installationId: string }[]) => dependencies.onExtensionsChanged!("access-sync", states.map((state) => state.installationId)) }
            : {}),
        });
      })
      .catch(() => undefined);
  }
  configureCommunityClientV1(handed);
  const client: CommunityClientOperations = dependencies.client ?? createFullCommunityClientV1(handed);
  const keys = Object.keys(COMMUNITY_ALL_CHANNELS) as CommunityChannelKey[];
  for (const key of keys) {
    ipc.handle(COMMUNITY_ALL_CHANNELS[key], async (event, input) => {
      if (!dependencies.isAllowedSender?.(event)) return mainWindowRefusal();
      const operation = client[key];
      if (typeof operation !== "function") return { ok: false, message: COMMUNITY_UNSUPPORTED_MESSAGE };
      try {
        return await operation.call(client, input);
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : COMMUNITY_REQUEST_FAILED_MESSAGE };
      }
    });
  }
  return () => {
    unregistered = true;
    stopRuntime?.();
    stopRuntime = undefined;
    for (const key of keys) ipc.removeHandler(COMMUNITY_ALL_CHANNELS[key]);
  };
}
