// Generated images land only under the project's ".kez/images", only as image files, never
// through a link out of the project or into protected storage; the workspace path is checked.
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  generatedImageWorkspacePath,
  isGeneratedImagePath,
  legacyDesignProjectRoots,
  materializeToolSnapshotImages,
  persistGeneratedImage,
  resolveGeneratedImageLocation,
  toolSnapshotHint,
} from "./generated-image-output.js";
import { persistGeneratedImageForRun } from "../main/concrete-tool-execution.js";

/**
 * Eight bytes are enough, since the tests compare bytes and file names and none needs a picture
 * that can be displayed.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");
let dir: TempDir;
// A new folder for each test keeps one test's images from turning up as a second match in another.
beforeEach(async () => {
  dir = await makeTempDir("kez-images-");
});
afterEach(async () => {
  await dir.remove();
});

describe("persisting a generated image", () => {
  it("writes the bytes under .kez/images with the generated name", () => {
    const relative = persistGeneratedImage({ projectRoot: dir.path, base64: PNG, extension: "PNG", imageIndex: 1 });
    // The name carries the index counted from one, so imageIndex 1 gives _2_, and the extension
    // "PNG" comes out in lower case.
    expect(relative).toMatch(/^\.kez\/images\/gen_\d+_2_[0-9a-f]{8}\.png$/);
    expect(readFileSync(path.join(dir.path, relative)).toString("base64")).toBe(PNG);
    expect(statSync(path.join(dir.path, ".kez", "images")).isDirectory()).toBe(true);
  });

  it.each([
    ["an extension outside the image types", { extension: "svg" }, "GENERATED_IMAGE_EXTENSION_INVALID"],
    ["a path in the extension", { extension: "png/../../x" }, "GENERATED_IMAGE_EXTENSION_INVALID"],
    ["a prefix with a separator", { prefix: "../up" }, "GENERATED_IMAGE_PATH_INVALID"],
    ["a negative index", { imageIndex: -1 }, "GENERATED_IMAGE_PATH_INVALID"],
    ["no bytes", { base64: "" }, "GENERATED_IMAGE_EMPTY"],
  ])("refuses %s", (_label, change, code) => {
    // The change is spread last, so each row spoils one field of an otherwise valid request and
    // the code can only come from that field.
    expect(() => persistGeneratedImage({ projectRoot: dir.path, base64: PNG, extension: "png", imageIndex: 0, ...change })).toThrow(new RegExp(`^${code}: `));
  });

  it("refuses a .kez/images that is a link out of the project, and protected storage", async () => {
    const outside = await makeTempDir("kez-outside-");
    try {
      mkdirSync(path.join(dir.path, ".kez"));
      // The .kez folder is real and only its images entry is a link, so checking the first folder
      // alone would not catch this.
      symlinkSync(outside.path, path.join(dir.path, ".kez", "images"));
      expect(() => persistGeneratedImage({ projectRoot: dir.path, base64: PNG, extension: "png", imageIndex: 0 })).toThrow(expect.objectContaining({ code: "HOST_OUTPUT_PATH_UNSAFE" }));
    } finally {
      // The afterEach hook removes only dir, so the second temporary folder has to be removed
      // here, even when the expectation fails.
      await outside.remove();
    }
    const other = dir.join("other");
    mkdirSync(other);
    // This folder holds no link, so the refusal comes from protectedRoots. The root given is .kez,
    // and it covers the images folder beneath it.
    expect(() => persistGeneratedImage({ projectRoot: other, base64: PNG, extension: "png", imageIndex: 0, protectedRoots: [path.join(other, ".kez")] })).toThrow(expect.objectContaining({ code: "HOST_OUTPUT_PATH_UNSAFE" }));
  });

  it("the workspace path is relative to the workspace root, from the root itself or a legacy design project", () => {
    expect(generatedImageWorkspacePath("/w", "/w", ".kez/images/gen_1_1_abcdef01.png")).toBe(".kez/images/gen_1_1_abcdef01.png");
    // The project's own folder is put in front of the image path, so the result can be resolved
    // from the workspace root /w.
    expect(generatedImageWorkspacePath("/w", "/w/.kez/design/projects/p1", ".kez/images/a.png")).toBe(".kez/design/projects/p1/.kez/images/a.png");
    // Being inside the workspace is not enough: /w/sub is neither the root nor a legacy design
    // project, so the path is refused. A folder outside the workspace, as in the next case, gets
    // the root code instead.
    expect(() => generatedImageWorkspacePath("/w", "/w/sub", ".kez/images/a.png")).toThrow(/^GENERATED_IMAGE_PATH_INVALID: /);
    expect(() => generatedImageWorkspacePath("/w", "/elsewhere", ".kez/images/a.png")).toThrow(/^GENERATED_IMAGE_ROOT_INVALID: /);
    expect(() => generatedImageWorkspacePath("/w", "/w", "notes/a.png")).toThrow(/^GENERATED_IMAGE_PATH_INVALID: /);
    expect(() => generatedImageWorkspacePath("/w", "/w", ".kez/images/a.exe")).toThrow(/^GENERATED_IMAGE_PATH_INVALID: /);
  });

  it.each([
    [".kez/images/A.PNG", true],
    [".kez/images/a.gif", false],
    ["sub/.kez/images/a.png", false],
    [".kez/design/projects/p-1/.kez/images/a.jpeg", true],
    [".kez/images/../x.png", false],
  ])("%s is a generated image path: %s", (relative, expected) => {
    // The extension is matched without regard to case, and the path has to start at the root's own
    // .kez/images or at that of a design project. An arbitrary parent such as sub/ does not count.
    expect(isGeneratedImagePath(relative)).toBe(expected);
  });
});

describe("finding a generated image again", () => {
  // Builds a legacy design project: an images folder and a manifest that ties the project to a
  // conversation. The pad argument only inflates the manifest, for the size limit test.
  const project = (root: string, id: string, conversationId: string, pad = 0) => {
    const folder = path.join(root, ".kez", "design", "projects", id);
    mkdirSync(path.join(folder, ".kez", "images"), { recursive: true });
    writeFileSync(path.join(folder, "kez-design.json"), JSON.stringify({ conversationId, projectId: id, pad: "x".repeat(pad) }));
    return folder;
  };
  const image = (root: string, name: string) => {
    mkdirSync(path.join(root, ".kez", "images"), { recursive: true });
    writeFileSync(path.join(root, ".kez", "images", name), "img");
  };

  it("finds one match, refuses two, and visits one real folder once", () => {
    const root = dir.join("w");
    image(root, "a.png");
    // The second root is another spelling of the first. Counted separately, the two would make the
    // single file look like two matches and the lookup would be refused as ambiguous.
    expect(resolveGeneratedImageLocation({ path: ".kez/images/a.png", conversationId: "c1", workspaceRoots: [root, `${root}/.`] })).toEqual({ projectRoot: root, path: ".kez/images/a.png" });
    // Now the conversation's own project holds an a.png as well, so the plain path fits two files
    // and no choice is made between them.
    image(project(root, "p1", "c1"), "a.png");
    expect(() => resolveGeneratedImageLocation({ path: ".kez/images/a.png", conversationId: "c1", workspaceRoots: [root] })).toThrow("GENERATED_IMAGE_AMBIGUOUS: 存在多张同名图片，无法确定原始图片");
    // The full path names the project and so settles which file is meant. The answer's path is
    // relative to that project, not to the workspace root.
    expect(resolveGeneratedImageLocation({ path: ".kez/design/projects/p1/.kez/images/a.png", conversationId: "c1", workspaceRoots: [root] }).path).toBe(".kez/images/a.png");
  });

  it("never follows a planted link to a file outside", () => {
    const root = dir.join("w3");
    mkdirSync(path.join(root, ".kez", "images"), { recursive: true });
    const secret = dir.join("id_rsa");
    writeFileSync(secret, "secret");
    // The link has a valid image name, and only its target lies outside the root. The lookup
    // reports it as not found, the same answer as for a missing file.
    symlinkSync(secret, path.join(root, ".kez", "images", "a.png"));
    expect(() => resolveGeneratedImageLocation({ path: ".kez/images/a.png", conversationId: "c3", workspaceRoots: [root] })).toThrow(/^GENERATED_IMAGE_NOT_FOUND: /);
  });

  it("keeps legacy projects of other conversations and oversized manifests out", () => {
    const root = dir.join("w2");
    mkdirSync(root);
    // This project belongs to the right conversation, but the padding alone is 262,144 characters,
    // so its manifest is over the limit. The next one has a small manifest and the wrong
    // conversation. Each is left out for its own reason.
    image(project(root, "mine", "c2", 262_144), "b.png");
    image(project(root, "theirs", "other"), "b.png");
    expect(legacyDesignProjectRoots(root, "c2")).toEqual([]);
    expect(() => resolveGeneratedImageLocation({ path: ".kez/images/b.png", conversationId: "c2", workspaceRoots: [root] })).toThrow(/^GENERATED_IMAGE_NOT_FOUND: /);
    const appData = dir.join("app");
    image(appData, "b.png");
    // With no match in the workspace, the same request succeeds once the legacy data folder is
    // given, and that folder is returned as the project root.
    expect(resolveGeneratedImageLocation({ path: ".kez/images/b.png", conversationId: "c2", workspaceRoots: [root], legacyAppDataRoot: appData })).toEqual({ projectRoot: appData, path: ".kez/images/b.png" });
  });
});

describe("snapshot tool images", () => {
  it("saves screenshots with the browser prefix and skips what does not decode", async () => {
    // Of the three entries the first is valid, the second has malformed base64 padding and the
    // third is a GIF. The bad ones are skipped without failing the call, so one path comes back.
    const saved = await materializeToolSnapshotImages({ result: { toolName: "browser.screenshot", images: [`data:image/png;base64,${PNG}`, "data:image/png;base64,AAAA===", "data:image/gif;base64,AAAA"] }, projectRoot: dir.path });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^\.kez\/images\/browser_\d+_1_[0-9a-f]{8}\.png$/);
    // The same valid image under another tool name saves nothing, so the tool name decides as well
    // as the data.
    expect(await materializeToolSnapshotImages({ result: { toolName: "image.view", images: [`data:image/png;base64,${PNG}`] }, projectRoot: dir.path })).toEqual([]);
    expect(toolSnapshotHint(saved[0]!)).toContain(`[页面截图](${saved[0]})`);
  });
});

describe("the persistence step of a run", () => {
  const image = { bytes: Buffer.from(PNG, "base64"), extension: "png", imageIndex: 0 };

  it("locally both paths name the file under the project", async () => {
    const answer = await persistGeneratedImageForRun({ toolRoot: dir.path }, image);
    expect(answer.path).toBe(answer.persistedPath);
    expect(answer.persistedPath).toMatch(/^\.kez\/images\/gen_/);
  });

  it("on a remote workspace the remote side stores it, or the step fails with its code", async () => {
    // A local toolRoot is given too, yet a remote without a persist function makes the step fail
    // rather than fall back to the local folder.
    await expect(persistGeneratedImageForRun({ toolRoot: dir.path, remote: {} }, image)).rejects.toThrow(/^REMOTE_IMAGE_PERSIST_UNAVAILABLE: /);
    // The code reported by the remote side becomes the start of the error message, so the caller
    // learns the actual cause.
    await expect(persistGeneratedImageForRun({ toolRoot: dir.path, remote: { persistGeneratedImage: () => Promise.resolve({ ok: false, code: "REMOTE_DISK_FULL" }) } }, image)).rejects.toThrow(/^REMOTE_DISK_FULL: /);
    // The remote's absolute path is passed on unchanged in both fields and is not made relative to
    // the local root.
    expect(await persistGeneratedImageForRun({ toolRoot: dir.path, remote: { persistGeneratedImage: () => Promise.resolve({ ok: true, path: "/srv/p/.kez/images/x.png" }) } }, image)).toEqual({
      path: "/srv/p/.kez/images/x.png",
      persistedPath: "/srv/p/.kez/images/x.png",
    });
  });
});

describe("finding a generated image again across roots", () => {
  // Takes a path with forward slashes, joins its parts for the platform and creates the parent
  // folders, so the layout below can be written as plain strings.
  const put = (relative: string, content = "x") => {
    const abs = path.join(dir.path, ...relative.split("/"));
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  };
  // Writes only the manifest; a test that needs an image in the project puts it there itself.
  const design = (folder: string, id: string, conversationId: string) => put(`${folder}/.kez/design/projects/${id}/kez-design.json`, JSON.stringify({ conversationId, projectId: id }));

  it("finds the image in one root, in a legacy design project, or in the legacy data folder, and refuses the rest", () => {
    put("p/.kez/images/a.png");
    design("w", "d1", "c1");
    put("w/.kez/design/projects/d1/.kez/images/b.png");
    design("w", "other", "c2");
    put("w/.kez/design/projects/other/.kez/images/c.png");
    put("legacy/.kez/images/old.png");
    put("p/.kez/images/twice.png");
    put("w/.kez/images/twice.png");
    // The list repeats p and names a folder that does not exist. The repeat must not make a.png
    // ambiguous, and the absent folder must not stop the search.
    const roots = [path.join(dir.path, "p"), path.join(dir.path, "w"), path.join(dir.path, "p"), path.join(dir.path, "gone")];
    // Returns either the location or the bare error code, so that found and refused paths can be
    // compared in the same way below.
    const find = (imagePath: string) => {
      try {
        return resolveGeneratedImageLocation({ path: imagePath, conversationId: "c1", workspaceRoots: roots, legacyAppDataRoot: path.join(dir.path, "legacy") });
      } catch (error) {
        return (error as Error).message.split(":")[0];
      }
    };
    expect(find(".kez/images/a.png")).toEqual({ projectRoot: path.join(dir.path, "p"), path: ".kez/images/a.png" });
    expect(find(".kez/design/projects/d1/.kez/images/b.png")).toEqual({ projectRoot: path.join(dir.path, "w/.kez/design/projects/d1"), path: ".kez/images/b.png" });
    // A plain path is also looked for in the conversation's design projects.
    expect(find(".kez/images/b.png")).toEqual({ projectRoot: path.join(dir.path, "w/.kez/design/projects/d1"), path: ".kez/images/b.png" });
    // Another conversation's design project is not this one's.
    expect(find(".kez/design/projects/other/.kez/images/c.png")).toBe("GENERATED_IMAGE_NOT_FOUND");
    // No workspace root has old.png, so the answer comes from the legacy data folder.
    expect(find(".kez/images/old.png")).toEqual({ projectRoot: path.join(dir.path, "legacy"), path: ".kez/images/old.png" });
    // Here p and w are different folders that each hold a twice.png, unlike the repeated p, so the
    // lookup is ambiguous.
    expect(find(".kez/images/twice.png")).toBe("GENERATED_IMAGE_AMBIGUOUS");
    // A path of the wrong form, through its leading .. here or its extension in the next case,
    // gets the invalid code. Not found is kept for well-formed paths without a usable file.
    expect(find("../.kez/images/a.png")).toBe("GENERATED_IMAGE_PATH_INVALID");
    expect(find(".kez/images/a.txt")).toBe("GENERATED_IMAGE_PATH_INVALID");
  });
});
