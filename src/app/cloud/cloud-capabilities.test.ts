import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostDatabase } from "../../host/host-database.js";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { getSetting, settingsStorePortV1 } from "../conversations/settings-store.js";
import {
  CLOUD_AGENT_PROFILE_CAPABILITY_SETTING_KEY,
  SKILL_CATALOG_CAPABILITY_SETTING_KEY,
  cloudAgentProfileKnownUnsupportedV1,
  configureCloudCapabilityRuntimeV1,
  currentSkillCatalogSupport,
  nextCloudCapabilityV1,
  persistEarlySkillCatalogSupport,
  readCachedCloudCapabilityV1,
  recordCloudAgentProfileCapabilityV1,
  recordCloudSkillCatalogCapabilityV1,
  resetCloudCapabilityStateV1,
  storedSkillCatalogSupport,
  type CloudCapabilityRuntimeV1,
  type CloudCapabilitySettingsPortV1,
} from "./cloud-capabilities.js";

// The host's settings store on a host database in a temporary folder, through the store's
// port, counting the writes that reach it.
async function storeSettings(path: string): Promise<CloudCapabilitySettingsPortV1 & { writes: number; close(): void; raw(key: string): string | undefined }> {
  const db: HostDatabase = await openTestHostDatabase(path);
  const store = settingsStorePortV1(db);
  const port = {
    writes: 0,
    getSetting: store.getSetting,
    setSetting: (key: string, value: string) => {
      port.writes++;
      store.setSetting(key, value);
    },
    deleteSetting: store.deleteSetting,
    raw: (key: string) => getSetting(db, key),
    close: () => db.close(),
  };
  return port;
}

const response = (status: number, capabilities?: string) => ({
  status,
  headers: { get: (name: string) => (name === "x-kez-capabilities" && capabilities !== undefined ? capabilities : null) },
});

let dir: TempDir;
let settings: Awaited<ReturnType<typeof storeSettings>>;
let clockMs = Date.UTC(2026, 0, 1);
const runtime = (over: Partial<CloudCapabilityRuntimeV1> = {}): CloudCapabilityRuntimeV1 => ({
  getSetting: settings.getSetting,
  setSetting: settings.setSetting,
  cloudBase: "https://cloud-a.test",
  appVersion: "1.0.0",
  now: () => new Date(clockMs),
  ...over,
});

beforeEach(async () => {
  resetCloudCapabilityStateV1();
  dir = await makeTempDir("kez-capabilities-");
  settings = await storeSettings(dir.join("kez-local.db"));
});
afterEach(async () => {
  settings.close();
  await dir.remove();
});

describe("nextCloudCapabilityV1", () => {
  it.each([
    ["unknown", 200, "agent-profile.v1", "supported"],
    ["unsupported", 201, "skill-catalog.v2, Agent-Profile.v1", "supported"],
    ["supported", 503, undefined, "supported"],
    ["supported", "network_error", "agent-profile.v1", "supported"],
    ["supported", 400, undefined, "unsupported"],
    // a present header that does not announce the capability is no announcement
    ["supported", 400, "skill-catalog.v2", "unsupported"],
    ["unknown", 400, "", "unsupported"],
    ["unknown", 200, undefined, "unknown"],
    ["supported", 200, "skill-catalog.v2", "supported"],
    ["unknown", 404, "skill-catalog.v2", "unknown"],
  ] as const)("previous %s, status %s, header %s gives %s", (previous, status, capabilitiesHeader, expected) => {
    expect(nextCloudCapabilityV1({ previous, status, capabilitiesHeader })).toBe(expected);
  });
});

describe("agent profile capability over the settings table", () => {
  it("stores supported, keeps it through server failures, and learns unsupported from a 400", () => {
    configureCloudCapabilityRuntimeV1(runtime());
    recordCloudAgentProfileCapabilityV1(response(200, "agent-profile.v1"));
    expect(JSON.parse(settings.raw(CLOUD_AGENT_PROFILE_CAPABILITY_SETTING_KEY)!)).toEqual({ support: "supported", at: "2026-01-01T00:00:00.000Z", cloudBase: "https://cloud-a.test", appVersion: "1.0.0" });
    clockMs += 1000;
    recordCloudAgentProfileCapabilityV1(response(503));
    recordCloudAgentProfileCapabilityV1("network_error");
    const kept = readCachedCloudCapabilityV1(settings.raw(CLOUD_AGENT_PROFILE_CAPABILITY_SETTING_KEY), { cloudBase: "https://cloud-a.test", appVersion: "1.0.0" });
    expect(kept?.support).toBe("supported");
    expect(kept?.at).toBe("2026-01-01T00:00:01.000Z"); // confirmation refreshes the time
    expect(cloudAgentProfileKnownUnsupportedV1()).toBe(false);

    recordCloudAgentProfileCapabilityV1(response(400, "skill-catalog.v2"));
    expect(cloudAgentProfileKnownUnsupportedV1()).toBe(true);
  });

  it("stores nothing from a 2xx without the header when nothing is known", () => {
    configureCloudCapabilityRuntimeV1(runtime());
    recordCloudAgentProfileCapabilityV1(response(200));
    expect(settings.raw(CLOUD_AGENT_PROFILE_CAPABILITY_SETTING_KEY)).toBeUndefined();
  });

  it("an application update or another cloud base forgets an earlier unsupported until an answer is recorded", () => {
    configureCloudCapabilityRuntimeV1(runtime());
    recordCloudAgentProfileCapabilityV1(response(400));
    expect(cloudAgentProfileKnownUnsupportedV1()).toBe(true);
    configureCloudCapabilityRuntimeV1(runtime({ appVersion: "1.1.0" }));
    expect(cloudAgentProfileKnownUnsupportedV1()).toBe(false);
    configureCloudCapabilityRuntimeV1(runtime({ cloudBase: "https://cloud-b.test" }));
    expect(cloudAgentProfileKnownUnsupportedV1()).toBe(false);
    recordCloudAgentProfileCapabilityV1(response(400));
    expect(cloudAgentProfileKnownUnsupportedV1()).toBe(true);
  });

  it.each(["", "not json", '{"support":"unknown","at":"x","cloudBase":"https://cloud-a.test","appVersion":"1.0.0"}', '{"support":"supported","cloudBase":"https://cloud-a.test","appVersion":"1.0.0"}', "null"])(
    "reads %j as absent",
    (raw) => {
      expect(readCachedCloudCapabilityV1(raw, { cloudBase: "https://cloud-a.test", appVersion: "1.0.0" })).toBeUndefined();
    },
  );

  it("never raises: a failing settings store leaves the response alone", () => {
    configureCloudCapabilityRuntimeV1(runtime({ setSetting: () => { throw new Error("disk full"); } }));
    expect(() => recordCloudAgentProfileCapabilityV1(response(200, "agent-profile.v1"))).not.toThrow();
    expect(() => recordCloudSkillCatalogCapabilityV1(response(200, "skill-catalog.v2"))).not.toThrow();
  });

  it("without a runtime answers false and stores nothing", () => {
    expect(cloudAgentProfileKnownUnsupportedV1()).toBe(false);
    recordCloudAgentProfileCapabilityV1(response(400));
    expect(storedSkillCatalogSupport()).toBeUndefined();
  });
});

describe("skill catalog capability over the settings table", () => {
  it("writes once for the same announcement and again when it changes; survives a new process", () => {
    configureCloudCapabilityRuntimeV1(runtime());
    recordCloudSkillCatalogCapabilityV1(response(200, "skill-catalog.v2"));
    recordCloudSkillCatalogCapabilityV1(response(200, "agent-profile.v1 skill-catalog.v2"));
    expect(settings.writes).toBe(1);
    expect(Object.keys(JSON.parse(settings.raw(SKILL_CATALOG_CAPABILITY_SETTING_KEY)!) as object)).toEqual(["supported", "cloudBase", "at"]);
    recordCloudSkillCatalogCapabilityV1(response(200, "agent-profile.v1"));
    expect(settings.writes).toBe(2);
    recordCloudSkillCatalogCapabilityV1(response(200));
    expect(settings.writes).toBe(2);

    resetCloudCapabilityStateV1();
    configureCloudCapabilityRuntimeV1(runtime());
    expect(currentSkillCatalogSupport()).toBe(false);
    expect(storedSkillCatalogSupport()).toBe(false);
  });

  it("a record from another cloud base reads as absent", () => {
    configureCloudCapabilityRuntimeV1(runtime());
    recordCloudSkillCatalogCapabilityV1(response(200, "skill-catalog.v2"));
    configureCloudCapabilityRuntimeV1(runtime({ cloudBase: "https://cloud-b.test" }));
    expect(storedSkillCatalogSupport()).toBeUndefined();
  });

  it("a value learned before the runtime exists is stored when it is persisted", () => {
    recordCloudSkillCatalogCapabilityV1(response(200, "skill-catalog.v2"));
    expect(currentSkillCatalogSupport()).toBe(true);
    configureCloudCapabilityRuntimeV1(runtime());
    expect(settings.raw(SKILL_CATALOG_CAPABILITY_SETTING_KEY)).toBeUndefined();
    persistEarlySkillCatalogSupport();
    persistEarlySkillCatalogSupport();
    expect(settings.writes).toBe(1);
    expect(storedSkillCatalogSupport()).toBe(true);
  });
});
