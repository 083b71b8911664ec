// Generated images land only under the project's ".kez/images", only as image files, never
// through a link out of the project or into protected storage; the workspace path is checked.
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { generatedImageWorkspacePath, persistGeneratedImage, resolveGeneratedImageLocation } from "./generated-image-output.js";
import { persistGeneratedImageForRun } from "./main/concrete-tool-execution.js";

/**
 * Just eight bytes. The tests compare bytes and names, so no complete picture is needed.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");
/**
 * Made anew for each test, so links and files from one test cannot affect the next.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-images-");
});
afterEach(async () => {
  await dir.remove();
});

describe("persisting a generated image", () => {
  it("writes the bytes under .kez/images with the generated name", () => {
    const relative = persistGeneratedImage({ projectRoot: dir.path, base64: PNG, extension: "PNG", imageIndex: 1 });
    // Two changes show in the name: index 1 appears as 2, because the name counts from one, and
    // the extension "PNG" is written in lower case.
    expect(relative).toMatch(/^\.kez\/images\/gen_\d+_2_[0-9a-f]{8}\.png$/);
    expect(readFileSync(path.join(dir.path, relative)).toString("base64")).toBe(PNG);
    expect(statSync(path.join(dir.path, ".kez", "images")).isDirectory()).toBe(true);
  });

  // Each row changes one field of an otherwise valid call, so the code it expects can only come
  // from that field.
  it.each([
    ["an extension outside the image types", { extension: "svg" }, "GENERATED_IMAGE_EXTENSION_INVALID"],
    ["a path in the extension", { extension: "png/../../x" }, "GENERATED_IMAGE_EXTENSION_INVALID"],
    ["a prefix with a separator", { prefix: "../up" }, "GENERATED_IMAGE_PATH_INVALID"],
    ["a negative index", { imageIndex: -1 }, "GENERATED_IMAGE_PATH_INVALID"],
    ["no bytes", { base64: "" }, "GENERATED_IMAGE_EMPTY"],
  ])("refuses %s", (_label, change, code) => {
    // The code must stand at the very start, followed by a colon, because callers can cut it off
    // there, as `find` does further down.
    expect(() => persistGeneratedImage({ projectRoot: dir.path, base64: PNG, extension: "png", imageIndex: 0, ...change })).toThrow(new RegExp(`^${code}: `));
  });

  it("refuses a .kez/images that is a link out of the project, and protected storage", async () => {
    const outside = await makeTempDir("kez-outside-");
    try {
      mkdirSync(path.join(dir.path, ".kez"));
      // Only the last folder is a link while `.kez` is a real directory, so checking the first
      // path segment alone would miss it.
      symlinkSync(outside.path, path.join(dir.path, ".kez", "images"));
      expect(() => persistGeneratedImage({ projectRoot: dir.path, base64: PNG, extension: "png", imageIndex: 0 })).toThrow(/^GENERATED_IMAGE_PATH_INVALID: /);
    } finally {
      await outside.remove();
    }
    // A separate root without the link, so that the refusal below comes from the protected storage
    // alone.
    const other = dir.join("other");
    mkdirSync(other);
    // The protected root is the parent of the image folder and does not exist yet; the path is
    // refused all the same.
    expect(() => persistGeneratedImage({ projectRoot: other, base64: PNG, extension: "png", imageIndex: 0, protectedRoots: [path.join(other, ".kez")] })).toThrow(/^GENERATED_IMAGE_PATH_INVALID: /);
  });

  it("the workspace path is relative to the workspace root and must be a generated image", () => {
    // The result starts at the workspace root, not the project root: `/w/sub` below `/w` puts
    // `sub/` in front.
    expect(generatedImageWorkspacePath("/w", "/w/sub", ".kez/images/gen_1_1_abcdef01.png")).toBe("sub/.kez/images/gen_1_1_abcdef01.png");
    // A project outside the workspace has its own code, apart from those for a bad image path.
    expect(() => generatedImageWorkspacePath("/w", "/elsewhere", ".kez/images/a.png")).toThrow(/^GENERATED_IMAGE_ROOT_INVALID: /);
    expect(() => generatedImageWorkspacePath("/w", "/w", "notes/a.png")).toThrow(/^GENERATED_IMAGE_PATH_INVALID: /);
    expect(() => generatedImageWorkspacePath("/w", "/w", ".kez/images/a.exe")).toThrow(/^GENERATED_IMAGE_PATH_INVALID: /);
  });
});

describe("the persistence step of a run", () => {
  // This step takes decoded bytes, unlike `persistGeneratedImage`, which takes base64 text.
  const image = { bytes: Buffer.from(PNG, "base64"), extension: "png", imageIndex: 0 };

  it("locally both paths name the file under the project", async () => {
    const answer = await persistGeneratedImageForRun({ toolRoot: dir.path }, image);
    expect(answer.path).toBe(answer.persistedPath);
    expect(answer.persistedPath).toMatch(/^\.kez\/images\/gen_/);
  });

  it("on a remote workspace the remote side stores it, or the step fails with its code", async () => {
    // A remote without the storing function makes the step fail; it does not fall back to writing
    // the image locally.
    await expect(persistGeneratedImageForRun({ toolRoot: dir.path, remote: {} }, image)).rejects.toThrow(/^REMOTE_IMAGE_PERSIST_UNAVAILABLE: /);
    // The code answered by the remote side becomes the start of the error message.
    await expect(persistGeneratedImageForRun({ toolRoot: dir.path, remote: { persistGeneratedImage: () => Promise.resolve({ ok: false, code: "REMOTE_DISK_FULL" }) } }, image)).rejects.toThrow(/^REMOTE_DISK_FULL: /);
    // The remote path is passed through unchanged, and here both fields are absolute instead of
    // relative to the project.
    expect(await persistGeneratedImageForRun({ toolRoot: dir.path, remote: { persistGeneratedImage: () => Promise.resolve({ ok: true, path: "/srv/p/.kez/images/x.png" }) } }, image)).toEqual({
      path: "/srv/p/.kez/images/x.png",
      persistedPath: "/srv/p/.kez/images/x.png",
    });
  });
});

describe("finding a generated image again", () => {
  // Takes paths with forward slashes and splits them, so the files land correctly whatever
  // separator the platform uses.
  const put = (relative: string, content = "x") => {
    const abs = path.join(dir.path, ...relative.split("/"));
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, content);
  };
  // Writes the file that ties a design project to a conversation; the lookup goes by its
  // `conversationId`.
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
    // `p` is listed twice and `gone` does not exist. Since `a.png` is still found, a repeated root
    // does not make a path ambiguous and a missing root is passed over.
    const roots = [path.join(dir.path, "p"), path.join(dir.path, "w"), path.join(dir.path, "p"), path.join(dir.path, "gone")];
    // Returns the error code instead of throwing, so hits and refusals can be compared in the same
    // way.
    const find = (imagePath: string) => {
      try {
        return resolveGeneratedImageLocation({ path: imagePath, conversationId: "c1", workspaceRoots: roots, legacyAppDataRoot: path.join(dir.path, "legacy") });
      } catch (error) {
        return (error as Error).message.split(":")[0];
      }
    };
    expect(find(".kez/images/a.png")).toEqual({ projectRoot: path.join(dir.path, "p"), path: ".kez/images/a.png" });
    // The design project itself becomes the root, and the returned path is shortened to start from
    // there.
    expect(find(".kez/design/projects/d1/.kez/images/b.png")).toEqual({ projectRoot: path.join(dir.path, "w/.kez/design/projects/d1"), path: ".kez/images/b.png" });
    // A plain path is also looked for in the conversation's design projects.
    expect(find(".kez/images/b.png")).toEqual({ projectRoot: path.join(dir.path, "w/.kez/design/projects/d1"), path: ".kez/images/b.png" });
    // Another conversation's design project is not this one's.
    expect(find(".kez/design/projects/other/.kez/images/c.png")).toBe("GENERATED_IMAGE_NOT_FOUND");
    // The image is in none of the workspace roots, so the legacy folder supplies it.
    expect(find(".kez/images/old.png")).toEqual({ projectRoot: path.join(dir.path, "legacy"), path: ".kez/images/old.png" });
    // The same relative path exists in both `p` and `w`, and the lookup refuses to pick one.
    expect(find(".kez/images/twice.png")).toBe("GENERATED_IMAGE_AMBIGUOUS");
    // A path that climbs out is rejected as invalid instead of being searched for and reported as
    // not found.
    expect(find("../.kez/images/a.png")).toBe("GENERATED_IMAGE_PATH_INVALID");
    expect(find(".kez/images/a.txt")).toBe("GENERATED_IMAGE_PATH_INVALID");
  });
});
