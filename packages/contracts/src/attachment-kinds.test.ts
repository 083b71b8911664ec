/*
 * Pins the attachment contract to literal values: the registry rows, the byte limits, the lookup
 * from file name and MIME type to kind, and the numbering of repeated names. The lookup searches
 * the registry in order, so the uniqueness checks on the rows support the kind cases further down.
 * The functions under test are pure, so cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  extOf,
  isAttachmentKindSupported,
  KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_ATTACHMENT_OFFICE_XML_READ_LIMITS_V1,
  KEZ_ATTACHMENT_PARSER_REGISTRY_V1,
  resolveAttachmentKind,
  uniqueAttachmentDisplayName,
} from "./attachment-kinds.js";

describe("parser registry", () => {
  it("holds ten kinds once each, and no extension or MIME type in two rows", () => {
    const kinds = KEZ_ATTACHMENT_PARSER_REGISTRY_V1.map((row) => row.kind);
    expect(kinds).toEqual(["markdown", "plain_text", "csv", "json", "html", "pdf", "docx", "xlsx", "pptx", "image"]);
    const extensions = KEZ_ATTACHMENT_PARSER_REGISTRY_V1.flatMap((row) => row.extensions);
    const mimeTypes = KEZ_ATTACHMENT_PARSER_REGISTRY_V1.flatMap((row) => row.mimeTypes);
    // Lookup stops at the first matching row, so an extension listed twice would never reach its
    // later row.
    expect(new Set(extensions).size).toBe(extensions.length);
    expect(new Set(mimeTypes).size).toBe(mimeTypes.length);
    // extOf returns lower case with the dot, so an entry such as "PDF" could never match.
    expect(extensions.every((extension) => /^\.[a-z]+$/.test(extension))).toBe(true);
    expect(kinds.every(isAttachmentKindSupported)).toBe(true);
    expect(isAttachmentKindSupported("unsupported")).toBe(false);
    // Object.freeze is shallow; the inner lists need their own freeze.
    expect(Object.isFrozen(KEZ_ATTACHMENT_PARSER_REGISTRY_V1[0].extensions)).toBe(true);
  });

  it("gives the ZIP read limits in bytes", () => {
    expect(KEZ_ATTACHMENT_MAX_BYTES_V1).toBe(12_582_912);
    expect(KEZ_ATTACHMENT_ARCHIVE_READ_LIMITS_V1).toEqual({ maxEntryBytes: 33_554_432, maxTotalBytes: 33_554_432 });
    expect(KEZ_ATTACHMENT_OFFICE_XML_READ_LIMITS_V1).toEqual({ maxEntryBytes: 67_108_864, maxTotalBytes: 100_663_296 });
  });
});

describe("kind of a file", () => {
  // An unregistered extension falls through to the MIME type. "text/markdownx" misses
  // "text/markdown" because only an exact type or one followed by ";" matches, so the "text/"
  // family decides.
  it.each([
    ["report.pdf", undefined, "pdf"],
    ["a.md", "application/pdf", "markdown"],
    ["REPORT.PDF", undefined, "pdf"],
    ["notes", " Text/Markdown; charset=utf-8 ", "markdown"],
    ["notes", "text/markdownx", "plain_text"],
    ["drawing.svg", "image/svg+xml", "image"],
    ["tool.exe", "application/octet-stream", "unsupported"],
    ["tool.exe", undefined, "unsupported"],
    ["script.py", "text/x-python", "plain_text"],
    ["data", "application/json; charset=utf-8", "json"],
    ["sheet", "APPLICATION/VND.OPENXMLFORMATS-OFFICEDOCUMENT.SPREADSHEETML.SHEET", "xlsx"],
    [".md", undefined, "markdown"],
    ["folder.v2/README", "text/plain", "plain_text"],
  ])("%s sent as %s is %s", (fileName, mimeType, kind) => {
    expect(resolveAttachmentKind({ fileName, ...(mimeType === undefined ? {} : { mimeType }) })).toBe(kind);
  });

  it.each([
    ["archive.tar.gz", ".gz"],
    ["Photo.JPEG", ".jpeg"],
    ["noext", ""],
    ["dir.d/file", ""],
    ["dir\\sub.d\\file.TXT", ".txt"],
  ])("extOf(%s) is %j", (name, extension) => {
    expect(extOf(name)).toBe(extension);
  });
});

describe("unique display names", () => {
  // A leading dot starts no extension, hence ".env (2)". With four names taken, n may run from 2
  // to 6, and 5 is free.
  it.each([
    ["report.pdf", ["report.pdf", "report (2).pdf"], "report (3).pdf"],
    [".env", [".env"], ".env (2)"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (2).gz"],
    ["free.txt", ["other.txt"], "free.txt"],
    ["a", ["a", "a (2)", "a (3)", "a (4)"], "a (5)"],
  ])("%s with %j taken becomes %s", (name, taken, expected) => {
    expect(uniqueAttachmentDisplayName(name, taken)).toBe(expected);
    // A Set is used as it is, while an array is first copied into one.
    expect(uniqueAttachmentDisplayName(name, new Set(taken))).toBe(expected);
  });
});
