// The constant tables the windows share with the host, at their edges.
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  conversationSourceStorageFitsV1,
  KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1,
  normalizeConversationSourceImageMeta,
  normalizePlainSourceBridgeImage,
  parseXlsxCellRangeV1,
} from "./conversation-source.js";
import { KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 } from "./image-policy.js";
import { jpeg, png } from "./test-fixtures/image-bytes.js";
import { isKezHookEventName, KEZ_HOOK_EVENT_NAMES } from "./hook-config.js";
import { KEZ_HOST_ENVELOPE_CANDIDATE_PATTERN_V1, KEZ_HOST_ENVELOPE_RESERVED_TAGS_V1, KEZ_HOST_ENVELOPE_TAGS_V1 } from "./host-envelope-echo.js";
import { isHostInjectedUserContentV1 } from "./host-injected-content.js";
import { KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1 } from "./agent-compaction-recovery.js";

describe("shared constant tables", () => {
  it("a conversation holding 2 GiB of sources accepts no further byte", () => {
    expect(KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1).toBe(2_147_483_648);
    // The limit is inclusive: 2,147,483,647 stored plus 1 equals it and fits, while the next call
    // adds up to 2,147,483,649 and does not.
    expect(conversationSourceStorageFitsV1(KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1 - 1, 1)).toBe(true);
    expect(conversationSourceStorageFitsV1(KEZ_CONVERSATION_SOURCE_MAX_STORED_BYTES_V1, 1)).toBe(false);
  });

  it("the hook event names are 38, case-sensitive, TeammateIdle among them", () => {
    expect(KEZ_HOOK_EVENT_NAMES).toHaveLength(38);
    expect(isKezHookEventName("TeammateIdle")).toBe(true);
    expect(isKezHookEventName("teammateidle")).toBe(false);
  });

  it("the reserved tag set holds exactly the 30 envelope tags", () => {
    expect(KEZ_HOST_ENVELOPE_TAGS_V1).toHaveLength(30);
    expect([...KEZ_HOST_ENVELOPE_RESERVED_TAGS_V1]).toEqual([...KEZ_HOST_ENVELOPE_TAGS_V1]);
  });

  it.each([
    ["three spaces before an opening watch_fired tag", "   <watch_fired>x", true],
    ["four spaces", "    <watch_fired>x", false],
    ["a letter right after the tag name", "<watch_firedx>", false],
    ["a self-closing system-reminder right after a line feed", "text\n<system-reminder/>", true],
    ["an opening session_message in the middle of a line", "see <session_message> here", false],
    ["a tag in another case", "<Watch_Fired>", false],
  ])("the candidate test: %s", (_label, text, expected) => {
    expect(KEZ_HOST_ENVELOPE_CANDIDATE_PATTERN_V1.test(text)).toBe(expected);
  });

  it("a user text that begins with the active request label counts as host-injected", () => {
    expect(isHostInjectedUserContentV1(`${KEZ_ACTIVE_REQUEST_ANCHOR_LABEL_PREFIX_V1}] fix the build`)).toBe(true);
  });
});

describe("source image metadata", () => {
  it("keeps the present fields in field order and accepts an empty record", () => {
    expect(normalizeConversationSourceImageMeta({})).toEqual({});
    // The fields are given out of order, with width and orientation on their upper bounds. The
    // false value must survive, because the copy skips undefined values, not falsy ones.
    const meta = normalizeConversationSourceImageMeta({ searchableDescription: "a cat", animated: false, format: "svg+xml", height: 2, width: 100000, orientation: 8, thumbnailPath: "thumbs\\a.png", descriptionSource: "model", descriptionVersion: "v1" });
    // toEqual ignores key order in objects, so the order is checked through Object.keys.
    expect(Object.keys(meta)).toEqual(["width", "height", "format", "orientation", "animated", "thumbnailPath", "searchableDescription", "descriptionSource", "descriptionVersion"]);
    // Backslashes become slashes just in the copy the path check reads; the returned path keeps
    // the caller's spelling.
    expect(meta.thumbnailPath).toBe("thumbs\\a.png");
    expect(normalizeConversationSourceImageMeta({ format: "" })).toEqual({ format: "" });
  });

  // Each object row breaks a single rule, so its suffix does not hinge on the order of the checks.
  // Paths are judged after backslashes turn into slashes and segments are lower-cased, which is
  // how x/.KEZ/Sources/a.png is caught; the 1025-character path already fails on its length.
  it.each([
    [null, "object"],
    [[], "object"],
    ["text", "object"],
    [{ mimeType: "image/png" }, "unknown_field"],
    [{ width: 0 }, "width"],
    [{ width: 100001 }, "width"],
    [{ height: 1.5 }, "height"],
    [{ orientation: 9 }, "orientation"],
    [{ animated: "yes" }, "animated"],
    [{ format: "png;base64" }, "format"],
    [{ format: "f".repeat(65) }, "format"],
    [{ searchableDescription: "d".repeat(4001) }, "searchableDescription"],
    [{ descriptionSource: 7 }, "descriptionSource"],
    [{ thumbnailPath: "/abs/a.png" }, "thumbnailPath"],
    [{ thumbnailPath: "\\share\\a.png" }, "thumbnailPath"],
    [{ thumbnailPath: "C:/a.png" }, "thumbnailPath"],
    [{ thumbnailPath: "c:\\a.png" }, "thumbnailPath"],
    [{ thumbnailPath: "thumbs/../../a.png" }, "thumbnailPath"],
    [{ thumbnailPath: "x/.KEZ/Sources/a.png" }, "thumbnailPath"],
    [{ thumbnailPath: "x\\.kez\\sources\\a.png" }, "thumbnailPath"],
    [{ thumbnailPath: "t".repeat(1025) }, "thumbnailPath"],
  ])("refuses %j with the code of %s", (value, suffix) => {
    expect(() => normalizeConversationSourceImageMeta(value)).toThrow(new RegExp(`^SOURCE_IMAGE_META_INVALID:${suffix}$`));
  });

  it("accepts relative thumbnail paths with either slash, and a .kez folder not followed by sources", () => {
    // A .kez segment is refused just when the next segment is sources. In sources/.kez nothing
    // follows it, so the path passes.
    for (const path of ["thumbs/a.png", "thumbs\\a.png", "a.png", ".kez/thumbs/a.png", "sources/.kez"]) expect(normalizeConversationSourceImageMeta({ thumbnailPath: path })).toEqual({ thumbnailPath: path });
  });
});

describe("plain source bridge images", () => {
  const pngBytes = png(3, 4);
  const dataUrl = `data:image/png;base64,${Buffer.from(pngBytes).toString("base64")}`;
  const valid = { dataUrl, mimeType: "image/png", byteLength: pngBytes.length };

  it("passes a checked image unchanged", () => {
    expect(normalizePlainSourceBridgeImage(valid)).toEqual(valid);
    // Without padding the length check subtracts 0 and rounds down instead: one byte written as
    // QQ== gives 3 - 2 = 1, and written as QQ gives floor(1.5) = 1.
    expect(normalizePlainSourceBridgeImage({ ...valid, dataUrl: dataUrl.replace(/=+$/, "") })).toEqual({ ...valid, dataUrl: dataUrl.replace(/=+$/, "") });
  });

  // A character's position is its 6-bit value, so OR with 1 on the index sets the lowest spare
  // bit: in QQ== the second Q, 16, becomes R, 17, and QR== still carries the same 8 data bits.
  const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // One byte past the last whole quantum: its second character carries 4 spare bits, set one.
  const withLeftoverBit = (text: string) => text.slice(0, -3) + ALPHABET[ALPHABET.indexOf(text[text.length - 3]) | 1] + "==";
  it("refuses leftover bits only: the same image without them passes", () => {
    // 34 bytes are 11 groups of three and one byte over, so the text has 48 characters ending in
    // two padding signs, and the length check computes 36 - 2 = 34.
    const cut = Buffer.from(pngBytes.subarray(0, 34)).toString("base64");
    expect(normalizePlainSourceBridgeImage({ dataUrl: `data:image/png;base64,${cut}`, mimeType: "image/png", byteLength: 34 }).byteLength).toBe(34);
    // Encoding leaves the spare bits zero, so setting one must change the text. Were it unchanged,
    // the refusal row below would send the very image that passes here.
    expect(withLeftoverBit(cut)).not.toBe(cut);
  });

  const jpegUrl = `data:image/png;base64,${Buffer.from(jpeg(3, 4)).toString("base64")}`;
  // The JPEG row agrees with itself in label and length, so its refusal has to come from decoding
  // the bytes. The BMP row's length is right too (3 - 1 = 2), which leaves its type as the reason.
  // A leftover bit does not alter the text's length, so the computed 34 still matches there and
  // another check must refuse it.
  it.each([
    ["a type the data URL does not say", { ...valid, mimeType: "image/jpeg" }],
    ["a PNG data URL holding a JPEG", { dataUrl: jpegUrl, mimeType: "image/png", byteLength: jpeg(3, 4).length }],
    ["a byte length one short", { ...valid, byteLength: pngBytes.length - 1 }],
    ["a byte length over the model image limit", { ...valid, byteLength: KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 + 1 }],
    ["a fractional byte length", { ...valid, byteLength: 2.5 }],
    ["an extra field", { ...valid, name: "a.png" }],
    ["a missing field", { dataUrl, mimeType: "image/png" }],
    ["a BMP", { dataUrl: "data:image/bmp;base64,Qk0=", mimeType: "image/bmp", byteLength: 2 }],
    ["white space in the base64", { ...valid, dataUrl: dataUrl.replace(",", ", ") }],
    ["non-canonical leftover bits", { ...valid, dataUrl: `data:image/png;base64,${withLeftoverBit(Buffer.from(pngBytes.subarray(0, 34)).toString("base64"))}`, byteLength: 34 }],
    ["a list", [valid]],
  ])("refuses %s", (_label, value) => {
    expect(() => normalizePlainSourceBridgeImage(value)).toThrow(/^PLAIN_SOURCE_BRIDGE_IMAGE_INVALID$/);
  });
});

describe("cell references", () => {
  // Letters count in base 26 without a zero: AZ is 26 + 26 = 52, and XFD is (24 * 26 + 6) * 26 + 4
  // = 16384, the last column allowed.
  it.each([
    ["b7", { normalized: "B7", startCell: "B7", endCell: "B7", startColumn: 2, endColumn: 2, startRow: 7, endRow: 7 }],
    [" A1:C9 ", { normalized: "A1:C9", startCell: "A1", endCell: "C9", startColumn: 1, endColumn: 3, startRow: 1, endRow: 9 }],
    ["XFD1048576", { normalized: "XFD1048576", startCell: "XFD1048576", endCell: "XFD1048576", startColumn: 16384, endColumn: 16384, startRow: 1048576, endRow: 1048576 }],
    ["$A$1:aa10", { normalized: "A1:AA10", startCell: "A1", endCell: "AA10", startColumn: 1, endColumn: 27, startRow: 1, endRow: 10 }],
    ["Z1:AZ2", { normalized: "Z1:AZ2", startCell: "Z1", endCell: "AZ2", startColumn: 26, endColumn: 52, startRow: 1, endRow: 2 }],
  ])("%j is %o", (raw, expected) => {
    expect(parseXlsxCellRangeV1(raw)).toEqual(expected);
  });

  // Reversed ranges are refused, not swapped: C9:A1 starts in column 3 and ends in column 1. XFE
  // is column 16385, one too far. "A1:" splits into A1 and an empty part that fails the address
  // pattern, and the long B row makes 66 characters.
  it.each(["C9:A1", "A9:A1", "XFE1", "A1048577", "A0", "A01", "A1:B2:C3", "", "1A", "AAAA1", "A1:", `A1:B${"1".repeat(62)}`, 42, null])("%j is absent", (raw) => {
    expect(parseXlsxCellRangeV1(raw)).toBeUndefined();
  });

  it("is absent for a text of 65 characters even when it trims to a cell", () => {
    // The limit of 64 applies after trimming: these 65 characters shrink to 2 and name A1, while
    // the zeros on the next line cannot be trimmed and stay at 65.
    expect(parseXlsxCellRangeV1(`A1${" ".repeat(63)}`)).toEqual(expect.objectContaining({ normalized: "A1" }));
    expect(parseXlsxCellRangeV1(`${"0".repeat(63)}A1`)).toBeUndefined();
  });
});

describe("source record checks under random input", () => {
  it("raise only their own codes, and the cell parser never raises, over 10,000 inputs", () => {
    const next = seededRandomInts(126);
    // Fragments are joined in pairs, so near-valid texts turn up, such as XFD and 1048576 forming
    // the last cell.
    const texts = ["", "A1", "b7:c9", "$", ":", "XFD", "1048576", "../", ".kez/sources", "C:/", "svg+xml", ";", "data:image/png;base64,", "iVBORw0KGgo=", "=", " "];
    const anyValue = (depth = 0): unknown => {
      // From depth 2 on just cases 0 to 4 can be drawn, none of which recurses, so nesting ends
      // there.
      switch (next(depth > 1 ? 5 : 7)) {
        case 0: return texts[next(texts.length)] + texts[next(texts.length)];
        // The range -100 to 199,899 crosses both ends of the width and height bounds, 1 and
        // 100,000.
        case 1: return next(200_000) - 100;
        case 2: return next(2) === 1;
        case 3: return next(3) === 0 ? null : undefined;
        case 4: return next(1000) / 7;
        case 5: return Array.from({ length: next(3) }, () => anyValue(depth + 1));
        default: {
          const keys = ["width", "height", "format", "orientation", "animated", "thumbnailPath", "searchableDescription", "dataUrl", "mimeType", "byteLength", "other"];
          // A key drawn twice keeps its last value, so a record may hold fewer fields than were
          // drawn.
          return Object.fromEntries(Array.from({ length: next(4) }, () => [keys[next(keys.length)], anyValue(depth + 1)]));
        }
      }
    };
    for (let i = 0; i < 10_000; i++) {
      const value = anyValue();
      // Returning normally is fine for a random value; just a raised error is checked. An expect
      // failing inside the catch leaves it and fails the test, so a stray TypeError cannot pass
      // unnoticed.
      try {
        normalizeConversationSourceImageMeta(value);
      } catch (error) {
        expect((error as Error).message).toMatch(/^SOURCE_IMAGE_META_INVALID:[A-Za-z_]+$/);
      }
      try {
        normalizePlainSourceBridgeImage(value);
      } catch (error) {
        expect((error as Error).message).toBe("PLAIN_SOURCE_BRIDGE_IMAGE_INVALID");
      }
      expect(() => parseXlsxCellRangeV1(value)).not.toThrow();
    }
  });
});
