// The main window's system channels of this build: the isolated-profile attestation and the
// page side of the close handshake.
import { createE2eAttestHandler, E2E_ATTEST_CHANNEL, type DesktopE2eIsolation } from "../e2e-isolation.js";
import type { DesktopBootstrapHostState } from "../host-state.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { registerCloseRequestChannels } from "./close-request.js";

export function registerSystemIpcV1(deps: {
  platform: DesktopPlatform;
  DEV_URL: string;
  desktopE2eIsolation: DesktopE2eIsolation | undefined;
  runtimeState: DesktopBootstrapHostState;
}): void {
  if (deps.desktopE2eIsolation) {
    const attest = createE2eAttestHandler({ isolation: deps.desktopE2eIsolation, hostState: deps.runtimeState, devUrl: deps.DEV_URL, platform: deps.platform });
    deps.platform.ipc.handle(E2E_ATTEST_CHANNEL, (event, nonce) => attest(event, nonce));
  }
  registerCloseRequestChannels({ platform: deps.platform, hostState: deps.runtimeState });
}
