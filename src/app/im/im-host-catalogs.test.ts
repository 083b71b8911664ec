// The chats' model catalog against the stand-in cloud, and the slash catalog over real local command folders.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { KEZ_MODEL_CATALOG_ITEM_SCHEMA, type CustomModelCatalogRow } from "@kez/contracts";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { listLocalCommandsV1 } from "../extensions/local-commands/local-commands.js";
import { CLOUD_MODELS_PATH } from "../subagents/model-effort-catalog.js";
import { imListModelCatalogV1, imListSlashCommandsV1 } from "./im-host-catalogs.js";

let temp: TempDir;
let cloud: StandInCloud;
beforeAll(async () => {
  temp = await makeTempDir("kez-im-catalogs-");
  // The keystore file is placed in the temporary folder, so the test does not touch a real one.
  configureDeviceKeystore({ filePath: temp.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
  cloud = await startStandInCloud();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: cloud or temp may then be unset, and a
  // TypeError here would hide the first failure.
  await cloud?.close();
  await temp?.remove();
});

const CUSTOM: CustomModelCatalogRow = { modelId: "custom:local-qwen", displayName: "本地 Qwen", providerName: "Ollama", contextWindowTokens: 32_000, supportsImages: false, effortOptions: [] };
const cloudItem = { schemaVersion: KEZ_MODEL_CATALOG_ITEM_SCHEMA, modelId: "kez-pro", displayName: "Kez Pro", provider: "kez", sort: 1, effortOptions: ["low", "high"], isDefault: true, serverAuthoritative: true };

describe("the chats' model catalog", () => {
  it("lists the cloud's models before the custom ones, and falls back to the custom ones when the cloud fails", async () => {
    const token = cloud.issueSession().accessToken;
    // The route reads this variable at each request, so assigning 503 further down changes the
    // cloud's answer without a new route.
    let status = 200;
    cloud.setRoute(CLOUD_MODELS_PATH, () => (status === 200 ? { kind: "json", body: { models: [cloudItem] } } : { kind: "json", status, body: {} }));
    // "throws" makes reading the custom models fail, as opposed to an empty list, which is a
    // successful read without models.
    const deps = (custom: CustomModelCatalogRow[] | "throws") => ({
      cloudBase: cloud.url,
      sessionToken: () => token,
      customEntries: () => {
        if (custom === "throws") throw new Error("CUSTOM_MODEL_RUNTIME_NOT_STARTED");
        return custom;
      },
    });
    const ids = (items: unknown[]) => items.map((i) => (i as { modelId: string }).modelId);

    const both = await imListModelCatalogV1(deps([CUSTOM]));
    expect(ids(both)).toEqual(["kez-pro", "custom:local-qwen"]);
    // The custom model's provider is its providerName, and it is not marked as default.
    expect(both[1]).toMatchObject({ provider: "Ollama", isDefault: false, serverAuthoritative: true });
    status = 503;
    expect(ids(await imListModelCatalogV1(deps([CUSTOM])))).toEqual(["custom:local-qwen"]);
    // With no custom model to fall back on, the cloud's own failure is passed on.
    await expect(imListModelCatalogV1(deps([]))).rejects.toThrow("models catalog http 503");
    // The failure to read custom models is swallowed and counts as an empty list, so the error
    // that surfaces is the cloud's 503 and not CUSTOM_MODEL_RUNTIME_NOT_STARTED.
    await expect(imListModelCatalogV1(deps("throws"))).rejects.toThrow("models catalog http 503");
    expect(cloud.recordsFor(CLOUD_MODELS_PATH).every((r) => r.method === "GET")).toBe(true);
  });
});

describe("the owner's slash catalog", () => {
  it("lists local then enabled plugin commands, never letting a plugin take a name that is held", () => {
    const home = temp.join("home");
    const project = temp.join("project");
    // One command lies under the home folder and one under the project, so the result shows that
    // both places are read.
    for (const [dir, name] of [[join(home, ".kez", "commands"), "deploy"], [join(project, ".kez", "commands"), "review"]] as const) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${name}.md`), `---\ndescription: ${name}\n---\nDo ${name} $ARGUMENTS\n`);
    }
    // Collects the arguments the fakes receive, because the names reserved for plugins appear in
    // the query and not in the result.
    const managedQueries: unknown[] = [];
    const plugin = (slashName: string, enabled: boolean) => ({ slashName, name: slashName, description: "", prompt: "p", installationId: "i", extensionId: "e", generationId: "g", enabled, conflicted: false });
    const catalog = imListSlashCommandsV1(
      { projectRoot: project, projectId: "proj_1", reservedNames: ["new", "stop"] },
      {
        skills: () => ({ skills: [{ name: "tidy", userInvocable: true }, { name: "internal", userInvocable: false }] }),
        // The real lister runs here, with its home folder pointed at the temporary one so that the
        // user's own commands stay out of the result.
        localCommands: (options) => listLocalCommandsV1({ ...options, homeDir: home }),
        // The comma expression records the query and then gives the entries as its value.
        managedCommands: (query) => (managedQueries.push(query), { entries: [plugin("lint", true), plugin("off", false)] }),
      },
    );
    // "off" is missing because it is disabled. Sorting both sides means this line checks which
    // names are listed, not their order.
    expect((catalog.commands as { slashName: string }[]).map((c) => c.slashName).sort()).toEqual(["deploy", "lint", "review"]);
    expect(catalog.skills).toEqual([{ name: "tidy", userInvocable: true }, { name: "internal", userInvocable: false }]);
    // The plugin query holds the built-in names, the invocable skill and both local commands,
    // which requires the local commands to be listed first.
    expect(managedQueries).toEqual([{ projectId: "proj_1", reservedSlashNames: expect.arrayContaining(["new", "stop", "tidy", "deploy", "review"]) }]);
    // A skill the user cannot invoke holds no slash name, so a plugin may use "internal", though
    // the skill itself stays in the skills list.
    expect((managedQueries[0] as { reservedSlashNames: string[] }).reservedSlashNames).not.toContain("internal");

    const bare = imListSlashCommandsV1(
      { projectId: null, reservedNames: [] },
      { skills: (root, projectId) => (managedQueries.push([root, projectId]), { skills: [] }), localCommands: () => ({ entries: [] }), managedCommands: (query) => (managedQueries.push(query), { entries: [] }) },
    );
    expect(bare).toEqual({ commands: [], skills: [] });
    // The first query belongs to the catalog above and is skipped. Without a project, skills gets
    // an empty root and undefined in place of null, and the plugin query has no projectId.
    expect(managedQueries.slice(1)).toEqual([["", undefined], { reservedSlashNames: [] }]);
  });
});
