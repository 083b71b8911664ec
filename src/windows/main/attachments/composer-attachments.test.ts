// The composer's attachment rules: a pasted link offered as a web source, the sent message
// split back into the user's words and the names of its sources (escaped names included), and
// the names the files view accepts for a new entry.
import { composeConversationSourceRefsForUserMessage } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { entryNameProblem } from "../views/files/file-editor-state.js";
import { loneLink, sourceRefOf, splitSentSources } from "./composer-attachments.js";

describe("a pasted link", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["  http://example.com  ", "http://example.com/"],
    ["see https://example.com", undefined],
    ["ftp://example.com/file", undefined],
    ["https://", undefined],
    ["", undefined],
  ])("%j is offered as %j", (text, link) => {
    expect(loneLink(text)).toBe(link);
  });
});

describe("a sent message", () => {
  const record = (sourceId: string, displayName: string) =>
    sourceRefOf({ sourceId, sourceVersionId: `${sourceId}_v1`, kind: "file", displayName, availability: "available", contentHash: "sha256:x", derivationStatus: "ready" });

  it("shows the user's words and the names of its sources, whatever the names hold", () => {
    const { userText } = composeConversationSourceRefsForUserMessage({ userText: "看看这两个", sources: [record("src_a", 'Q&A "v2".csv'), record("src_b", "<notes>.md")] });
    expect(splitSentSources(userText)).toEqual({
      body: "看看这两个",
      sources: [
        { name: 'Q&A "v2".csv', kind: "file" },
        { name: "<notes>.md", kind: "file" },
      ],
    });
  });

  it("leaves a message without a block as it is", () => {
    expect(splitSentSources("<source_ref id=\"x\" /> typed by hand")).toEqual({ body: "<source_ref id=\"x\" /> typed by hand", sources: [] });
  });
});

describe("a new entry's name", () => {
  it.each([
    ["util.ts", undefined],
    ["  lib ", undefined],
    ["", "名称不能为空。"],
    ["../escape", "名称不能包含 / 或 \\，也不能是 . 或 .."],
    ["a\\b", "名称不能包含 / 或 \\，也不能是 . 或 .."],
    ["..", "名称不能包含 / 或 \\，也不能是 . 或 .."],
  ])("%j: %j", (name, problem) => {
    expect(entryNameProblem(name)).toBe(problem);
  });
});
