// A stand-in cloud that knows this process's device: the device keystore lives in a temporary
// folder for the test file, and each test gets a fresh cloud accepting "tok" with the device
// registered and the registration's records cleared.
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { ensureDeviceRegistered } from "../cloud-request.js";
import { configureDeviceKeystore } from "../device-keystore.js";

export const REGISTERED_CLOUD_TOKEN = "tok";

/** Installs the hooks; `cloud()` is the current test's cloud. */
export function useRegisteredStandInCloud(prefix: string): { cloud(): StandInCloud } {
  let dir: TempDir;
  let cloud: StandInCloud | undefined;
  beforeAll(async () => {
    dir = await makeTempDir(prefix);
    configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
  });
  afterAll(async () => dir.remove());
  beforeEach(async () => {
    cloud = await startStandInCloud();
    cloud.acceptToken(REGISTERED_CLOUD_TOKEN);
    expect(await ensureDeviceRegistered(cloud.url, REGISTERED_CLOUD_TOKEN, undefined)).toBe(true);
    cloud.records.length = 0;
  });
  afterEach(async () => {
    await cloud?.close();
  });
  return {
    cloud: () => {
      if (!cloud) throw new Error("the stand-in cloud starts in beforeEach");
      return cloud;
    },
  };
}
