/*
 * Pins down the upload checks for community icons, their Base64 helpers, and the rules for entry
 * ids, e-mail addresses and whole-domain shares. The small building blocks come first, then the
 * file, data URL and free-form icon validators, whose refusals repeat the same messages. Refusals
 * are mostly compared as whole results with their exact message, and since several steps could
 * refuse one input, the message shows which of them did. The fixtures at the top are shared and
 * only read, and Node's Buffer serves as the independent reference for Base64.
 */
import { seededRandomInts } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  base64ToUint8Portable,
  communitySvgToDataUrlV1,
  deriveKezUploadEntryIdV1,
  detectCommunityRasterMimeFromMagicV1,
  isAllowedCommunityIconRelativePathV1,
  normalizeEmailDomainV1,
  normalizeEmailV1,
  uint8ToBase64Portable,
  validateCommunityIconDataUrlV1,
  validateCommunityIconFileBytesV1,
  validateCommunityIconInputV1,
  validateDomainSharePermissionV1,
  validatePassiveCommunitySvgV1,
} from "./community-upload.js";

/**
 * Must stay pure ASCII: several tests use SVG.length as the expected byte count, which holds only
 * while each character takes one byte in UTF-8.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg>';
/**
 * The body goes in unescaped, so a case can place broken or forbidden markup inside an otherwise
 * valid element.
 */
const inSvg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg">${body}</svg>`;
/** An SVG of exactly `bytes` UTF-8 bytes. */
const svgOfBytes = (bytes: number) => {
  // The empty shell is 59 characters long, so 65536 bytes need 65477 letters of padding.
  // Characters equal bytes only because all is ASCII, and a request below 59 would make repeat
  // raise.
  const shell = inSvg("<desc></desc>");
  return inSvg(`<desc>${"a".repeat(bytes - shell.length)}</desc>`);
};
/**
 * Only the start of a file, with no picture in it. That is enough here because the type is told
 * from the leading bytes; the slices further down show that eight of these sixteen suffice.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);
const WEBP = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50]);

// The number that opens each label names the step of the check a case aims at, in the passing
// table and in the refusing one. Read together, the two tables mark both sides of each step's
// limit.
describe("validatePassiveCommunitySvgV1: each step passes and fails", () => {
  // Each case comes close to something that is refused: "settings" begins with "set",
  // "javascripting:" with "javascript", and "metadata" ends in "data". Matching by prefix or
  // substring alone would refuse harmless drawings.
  it.each([
    ["1 a byte order mark is dropped", `\ufeff  ${SVG}\n`],
    ["2 exactly 64 KiB", svgOfBytes(65536)],
    ["3 an XML declaration and a comment before the element", `<?xml version="1.0"?>\n<!-- drawn by hand -->\n${SVG}`],
    ["3 capitals and white space after the closing tag", `<SVG viewBox="0 0 1 1"></SVG>\n\n`],
    ["4 the word doctype in text", inSvg("<title>doctype</title>")],
    ["5 a name that only begins with an active one", inSvg('<animateMotion dur="1s"/><settings/>')],
    ["6 a word on its own", inSvg("<title>turn on the light, a = b</title>")],
    ["7 a word that only begins with javascript", inSvg("<title>javascripting: fun</title>")],
    ["8 internal and empty references", inSvg('<use href="#icon"/><use xlink:href=\' #a\'/><a href=""/>')],
    ["9 internal url() references", inSvg('<path fill="url(#g)"/><path fill="url(\'#g\')"/><style>.a{fill:url( "#g" )}</style>')],
    ["10 metadata is not data:", inSvg("<metadata>x</metadata>")],
  ])("%s", (_label, svg) => {
    const result = validatePassiveCommunitySvgV1(svg);
    // This assertion fails first if the SVG is refused, so the condition on the next line serves
    // only to narrow the type and cannot skip the byte check unnoticed.
    expect(result).toMatchObject({ ok: true });
    // The count belongs to the returned text and not to the input. In the first case the byte
    // order mark and the white space around the element are no longer counted.
    if (result.ok) expect(result.bytes).toBe(new TextEncoder().encode(result.svg).length);
  });

  // The message tells which step answered. A leading DOCTYPE fails as "not a complete svg" in step
  // 3, before the DOCTYPE rule of step 4 is reached. 65537 bytes are reported as 64.0 KB because
  // of rounding. In the case with an earlier quote, a scan that took the title's text for an
  // attribute would swallow the real reference after it.
  it.each([
    ["1 empty", "  \ufeff ", "SVG 内容不能为空。"],
    ["2 one byte over 64 KiB", svgOfBytes(65537), "SVG 图标体积超过上限（当前 64.0 KB，上限 64 KB）。"],
    ["3 text after the closing tag", `${SVG}<p>x</p>`, "必须是合法的完整 <svg>…</svg> 矢量图形。"],
    ["3 a DOCTYPE first", `<!DOCTYPE svg>${SVG}`, "必须是合法的完整 <svg>…</svg> 矢量图形。"],
    ["3 an element that only begins with svg", "<svgx></svg>", "必须是合法的完整 <svg>…</svg> 矢量图形。"],
    ["3 an unterminated comment", `<!-- ${SVG}`, "必须是合法的完整 <svg>…</svg> 矢量图形。"],
    ["4 an entity declaration", inSvg('<!ENTITY x "y">'), "SVG 图标不允许包含 DOCTYPE 或 XML 实体声明。"],
    ["5 an image with an internal reference", inSvg('<image href="#a"/>'), "SVG 图标不能包含脚本、外嵌对象或位图/动画主动标签。"],
    ["5 a closing script tag in capitals", inSvg("</SCRIPT>"), "SVG 图标不能包含脚本、外嵌对象或位图/动画主动标签。"],
    ["5 foreignObject", inSvg("<foreignObject/>"), "SVG 图标不能包含脚本、外嵌对象或位图/动画主动标签。"],
    ["6 onload on the element", '<svg onload="alert(1)"></svg>', "SVG 图标不允许包含事件处理器属性（on*）。"],
    ["6 a handler after a slash", inSvg('<svg/onload="alert(1)"/>'), "SVG 图标不允许包含事件处理器属性（on*）。"],
    ["6 a handler right after a quoted value", inSvg('<g x="1"onclick = "f()"/>'), "SVG 图标不允许包含事件处理器属性（on*）。"],
    ["7 javascript:", inSvg('<a href="javascript :alert(1)"/>'), "SVG 图标包含不安全的脚本或样式指令。"],
    ["7 @import", inSvg("<style>@import 'x.css';</style>"), "SVG 图标包含不安全的脚本或样式指令。"],
    ["7 expression(", inSvg('<g style="width: expression (1)"/>'), "SVG 图标包含不安全的脚本或样式指令。"],
    ["8 a file reference", inSvg('<use href="icon.svg#a"/>'), "SVG 图标不允许引用外部链接（仅允许内部 #id 引用）。"],
    ["8 an external reference behind an earlier quote in text", inSvg('<title>href="#</title><use href="http://evil.example/x.svg#a"/>'), "SVG 图标不允许引用外部链接（仅允许内部 #id 引用）。"],
    ["9 a web address in url()", inSvg('<path fill="url(https://evil.example/p)"/>'), "SVG 图标样式不允许包含外部 url() 引用。"],
    ["9 an empty quoted url()", inSvg("<path fill=\"url('')\"/>"), "SVG 图标样式不允许包含外部 url() 引用。"],
    ["10 data: inside a title", inSvg("<title>data : none</title>"), "SVG 图标不允许内嵌 data: URL。"],
  ])("%s", (_label, svg, message) => {
    expect(validatePassiveCommunitySvgV1(svg)).toEqual({ ok: false, message });
  });

  it("answers the element without its prolog", () => {
    // The declaration, the comment and the outer spaces are all gone from the answer, and the byte
    // count is that of the bare element.
    expect(validatePassiveCommunitySvgV1(`<?xml version="1.0"?><!--x--> ${SVG} `)).toEqual({ ok: true, svg: SVG, bytes: SVG.length });
  });
});

describe("Base64", () => {
  // Six characters without padding decode as one group of four, giving three bytes, and a pair,
  // giving one. Five leave a single character with 6 bits, too few for a byte, hence null. Padding
  // is optional but must be complete when present, and text that holds no data gives null and not
  // an empty array.
  it.each([
    ["length 5", "QUJDR", null],
    ["unpadded length 6", "QUJDRA", [65, 66, 67, 68]],
    ["padded", "QUJDRA==", [65, 66, 67, 68]],
    ["white space anywhere", " QU\nJD\tRA== ", [65, 66, 67, 68]],
    ["empty", "  ", null],
    ["padding alone", "==", null],
    ["three padding signs", "QQ===", null],
    ["partial padding", "QQ=", null],
    ["padding in the middle", "QQ==QQ==", null],
    ["the URL-safe alphabet", "-_-_", null],
    ["a non-ASCII letter", "QUJDRä==", null],
  ])("%s", (_label, text, bytes) => {
    const decoded = base64ToUint8Portable(text);
    // The bytes are spread into a plain array because toEqual tells a Uint8Array from an array.
    // null has to be kept apart, since spreading it would raise.
    expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  });

  it("encodes as Node does and decodes what it encodes, on random bytes", () => {
    // A fixed seed, so the 300 rounds use the same bytes on each run.
    const next = seededRandomInts(42);
    for (let round = 0; round < 300; round++) {
      const bytes = Uint8Array.from({ length: next(70) }, () => next(256));
      const text = uint8ToBase64Portable(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      // Zero bytes encode to the empty string, which the decoder answers with null, so the way
      // back can be checked only for non-empty data.
      if (bytes.length > 0) {
        expect(base64ToUint8Portable(text)).toEqual(bytes);
        // The same text with its padding removed must give the same bytes, which covers unpadded
        // input of varying lengths.
        expect(base64ToUint8Portable(text.replace(/=+$/, ""))).toEqual(bytes);
      }
    }
  });
});

describe("icon files", () => {
  // Some rows fix the order of the checks. Valid PNG bytes do not help a .gif name, and 65537 zero
  // bytes, which match no raster type, are refused for their size first. The last row shows that
  // the bytes decide the type and the extension must agree with it.
  it.each([
    ["an unknown extension", "icon.gif", PNG, "图标仅支持 SVG、WebP、PNG 或 JPEG 格式。"],
    ["no bytes", "icon.png", new Uint8Array(0), "图标文件内容不能为空。"],
    ["one byte over the limit", "icon.png", new Uint8Array(65537), "图标体积超过上限（当前 64.0 KB，上限 64 KB）。"],
    ["an SVG that is not UTF-8", "icon.svg", Uint8Array.from([0x3c, 0xff, 0x3e]), "SVG 文件必须是合法的 UTF-8 文本。"],
    ["an SVG that fails the check", "icon.svg", new TextEncoder().encode(inSvg("<script/>")), "SVG 图标不能包含脚本、外嵌对象或位图/动画主动标签。"],
    ["bytes of no raster type", "icon.png", Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), "图片文件内容无效或已损坏（无法识别为 PNG / WebP / JPEG）。"],
    ["a PNG named .jpg", "icon.jpg", PNG, "图片内容与扩展名不匹配（检测到 image/png）。"],
  ])("%s is refused", (_label, path, bytes, message) => {
    expect(validateCommunityIconFileBytesV1(path, bytes)).toEqual({ ok: false, message });
  });

  // The returned file name depends on the detected type and not on the path given:
  // "assets/logo.jpeg" comes back as "icon.jpg", without its folder.
  it.each([
    ["icon.PNG", PNG, "image/png", "icon.png"],
    ["assets/logo.jpeg", JPEG, "image/jpeg", "icon.jpg"],
    ["icon.webp", WEBP, "image/webp", "icon.webp"],
  ])("%s is a raster icon", (path, bytes, mime, fileName) => {
    // toEqual compares the whole result, so an added or dropped field shows up here. The expected
    // data URL is built with Buffer, so an error in the portable encoder cannot hide on both
    // sides.
    expect(validateCommunityIconFileBytesV1(path, bytes)).toEqual({
      ok: true,
      kind: "raster",
      mime,
      fileName,
      bytes,
      byteLength: bytes.length,
      dataUrl: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`,
    });
  });

  it("an SVG file gives the cleaned text and its bytes", () => {
    // The input is longer than the result by a byte order mark and an XML declaration, so
    // SVG.length matches only if byteLength is taken after cleaning.
    const result = validateCommunityIconFileBytesV1("icon.svg", new TextEncoder().encode(`\ufeff<?xml version="1.0"?>${SVG}`));
    expect(result).toMatchObject({ ok: true, kind: "svg", mime: "image/svg+xml", fileName: "icon.svg", svg: SVG, byteLength: SVG.length });
    // The bytes must be those of the cleaned text, or a caller that stores the bytes and one that
    // shows the text would hold different icons.
    if (result.ok) expect(new TextDecoder().decode(result.bytes)).toBe(SVG);
  });

  // "a..b.svg" is refused although no segment is "..", so two dots in a row are enough. The last
  // path is well formed but 254 + 6 = 260 characters long, so its length is what rules it out.
  it.each([
    ["icon.svg", true],
    ["assets/Icon.JPEG", true],
    ["  icon.png  ", true],
    ["", false],
    ["/icon.svg", false],
    ["a\\icon.svg", false],
    ["a/../icon.svg", false],
    ["a..b.svg", false],
    ["a//icon.svg", false],
    ["./icon.svg", false],
    ["icon.gif", false],
    [`${"a/".repeat(127)}ab.svg`, false],
  ])("the package path %j allowed: %s", (path, allowed) => {
    expect(isAllowedCommunityIconRelativePathV1(path)).toBe(allowed);
  });

  // Each pair cuts one byte below and exactly at the length needed: 8 for PNG, 12 for WebP, 4 for
  // JPEG. A buffer that is too short answers undefined and does not raise.
  it.each([
    [PNG.slice(0, 7), undefined],
    [PNG.slice(0, 8), "image/png"],
    [WEBP.slice(0, 11), undefined],
    [WEBP.slice(0, 12), "image/webp"],
    [JPEG.slice(0, 3), undefined],
    [JPEG.slice(0, 4), "image/jpeg"],
  ])("magic %j gives %s", (bytes, mime) => {
    expect(detectCommunityRasterMimeFromMagicV1(bytes)).toBe(mime);
  });
});

describe("icon data URLs and icon input", () => {
  // Taken from Node so that the payloads do not depend on the encoder this suite tests.
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

  // A payload can be refused by its length before it is decoded. For SVG the bound is 3 × 65536 =
  // 196608 characters, since a percent-encoded byte takes three, so 196609 cannot fit. The broken
  // escape stops after two bytes of a three-byte character, and the decoding error comes back as a
  // message.
  it.each([
    ["empty", "   ", "图标数据不能为空。"],
    ["a GIF", `data:image/gif;base64,${base64(PNG)}`, "图标格式无效，仅支持 SVG、WebP、PNG 或 JPEG 图片。"],
    ["no payload", "data:image/png;base64,", "图标格式无效，仅支持 SVG、WebP、PNG 或 JPEG 图片。"],
    ["no comma", "data:image/png;base64", "图标格式无效，仅支持 SVG、WebP、PNG 或 JPEG 图片。"],
    ["a raster without base64", `data:image/png,${base64(PNG)}`, "位图图标必须使用 base64 data URL 编码。"],
    ["a raster payload one character over the bound", `data:image/png;base64,${"A".repeat(95029)}`, "图标体积超过 64 KB 上限，请进一步压缩后再试。"],
    ["a raster payload that is not Base64", "data:image/png;base64,QUJDR", "图片 Base64 数据损坏或为空。"],
    ["a JPEG declared as PNG", `data:image/png;base64,${base64(JPEG)}`, "图片内容与扩展名不匹配（检测到 image/jpeg）。"],
    ["an SVG in bad Base64", "data:image/svg+xml;base64,@@@@", "SVG Base64 数据无效。"],
    ["an SVG in Base64 that is not UTF-8", `data:image/svg+xml;base64,${base64(Uint8Array.from([0x3c, 0xc3, 0x28]))}`, "SVG 内容不是合法 UTF-8 文本。"],
    ["an SVG with a broken escape", "data:image/svg+xml,%3Csvg%3E%E4%B8%3C/svg%3E", "SVG data URL 编码无效。"],
    ["an SVG payload past any size that could pass", `data:image/svg+xml,${"a".repeat(196609)}`, "图标体积超过 64 KB 上限，请进一步压缩后再试。"],
    ["an SVG that fails the check", `data:image/svg+xml,${encodeURIComponent(inSvg("<title>data:x</title>"))}`, "SVG 图标不允许内嵌 data: URL。"],
  ])("%s is refused", (_label, url, message) => {
    expect(validateCommunityIconDataUrlV1(url)).toEqual({ ok: false, message });
  });

  it("a raster payload of exactly the bound is decoded, not refused for its length", () => {
    // 71271 bytes are 23757 groups of three, which encode to 23757 × 4 = 95028 characters without
    // padding, the longest payload that is still decoded.
    const bytes = new Uint8Array(71271);
    bytes.set(PNG);
    expect(base64(bytes)).toHaveLength(95028);
    // The message names a size, 71271 / 1024 = 69.6 KB, which shows that the decoded bytes were
    // measured. One character more gives the other message, without a size.
    expect(validateCommunityIconDataUrlV1(`data:image/png;base64,${base64(bytes)}`)).toEqual({ ok: false, message: "图标体积超过上限（当前 69.6 KB，上限 64 KB）。" });
  });

  // The scheme and type are matched without regard to case, and a charset parameter is accepted.
  it.each([
    ["percent-encoded", `DATA:IMAGE/SVG+XML;charset=utf-8,${encodeURIComponent(SVG)}`],
    ["in Base64", `data:image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`],
  ])("an SVG data URL %s gives an SVG data URL again", (_label, url) => {
    const result = validateCommunityIconDataUrlV1(url);
    expect(result).toMatchObject({ ok: true, kind: "svg", svg: SVG });
    if (result.ok) expect(result.dataUrl.startsWith("data:image/svg+xml;")).toBe(true);
  });

  it("a PNG data URL gives the raster icon", () => {
    expect(validateCommunityIconDataUrlV1(` data:image/png;base64,${base64(PNG)} `)).toMatchObject({ ok: true, kind: "raster", mime: "image/png", fileName: "icon.png", byteLength: PNG.length });
  });

  // The first case puts characters with a meaning in URLs, in quotes or in url() next to Chinese
  // text and an emoji, so an escape that is left out or applied twice changes the SVG that comes
  // back.
  it.each([
    "<svg><title>中文 # % + & ' \" ( ) 😀</title></svg>",
    SVG,
    inSvg('<use href="#a"/><path fill="url(#g)" d="M1 1"/>'),
  ])("communitySvgToDataUrlV1 gives a data URL that passes with the same SVG: %s", (svg) => {
    const url = communitySvgToDataUrlV1(svg);
    // A raw "#" would start a fragment, and a quote, space or parenthesis could end an attribute
    // or a url() value early. encodeURIComponent alone leaves the apostrophe and the parentheses
    // as they are, so they need escaping of their own.
    expect(url).not.toMatch(/[#\s"'()]/);
    // Expecting the same URL back shows that the encoding is stable: validating a result again
    // yields an identical string.
    expect(validateCommunityIconDataUrlV1(url)).toMatchObject({ ok: true, kind: "svg", svg, dataUrl: url });
  });

  it.each([
    ["empty", "  ", { ok: false, message: "图标内容不能为空。" }],
    ["markup", ` ${SVG} `, { ok: true, kind: "svg", svg: SVG }],
    ["a data URL in capitals", `Data:Image/png;base64,${base64(PNG)}`, { ok: true, kind: "raster", mime: "image/png" }],
    ["markup that fails", inSvg("<iframe/>"), { ok: false, message: "SVG 图标不能包含脚本、外嵌对象或位图/动画主动标签。" }],
  ])("icon input: %s", (_label, input, expected) => {
    // Only the listed fields are compared, because these cases are about how the input is
    // recognised as markup or as a data URL; the full results are tested above.
    expect(validateCommunityIconInputV1(input)).toMatchObject(expected);
  });
});

describe("entry ids and whole-domain shares", () => {
  it("derives the entry id from the normalized handle and slug", () => {
    expect(deriveKezUploadEntryIdV1("  Acme ", "Pack.Tools")).toBe("kez:acme/pack.tools");
  });

  it.each([
    ["ab", "pack", "发布者短标识不合法"],
    ["-acme", "pack", "发布者短标识不合法"],
    ["acme", "", "包标识不合法"],
    ["acme", "a/b", "包标识不合法"],
    ["acme", "a".repeat(65), "包标识不合法"],
  ])("handle %j and slug %j raise", (handle, slug, message) => {
    // An Error object makes toThrow compare the complete message, where a plain string would also
    // match a part of it.
    expect(() => deriveKezUploadEntryIdV1(handle, slug)).toThrow(new Error(message));
  });

  // The last address has a valid form but 250 + 5 = 255 characters, so it is refused for its
  // length.
  it.each([
    [" Bob@Acme.COM ", "bob@acme.com"],
    ["bob@acme", undefined],
    ["bob @acme.com", undefined],
    [`${"a".repeat(250)}@b.cn`, undefined],
  ])("normalizeEmailV1(%j)", (text, email) => {
    expect(normalizeEmailV1(text)).toBe(email);
  });

  // A leading "@" and a final dot are dropped before the check. The last row has a label of 64
  // characters, one more than DNS allows.
  it.each([
    ["@Acme.com.", "acme.com"],
    ["acme", undefined],
    ["-acme.com", undefined],
    ["a_b.com", undefined],
    [`${"a".repeat(64)}.com`, undefined],
  ])("normalizeEmailDomainV1(%j)", (text, domain) => {
    expect(normalizeEmailDomainV1(text)).toBe(domain);
  });

  // gmail.com is in this set on purpose: its row is still refused, which shows that an override
  // does not lift the block on public mail domains. partner.example passes even with an empty
  // e-mail, so the override does replace the comparison with the publisher's own domain.
  const override = new Set(["gmail.com", "partner.example"]);
  // Blocking covers subdomains, as eu.qq.com shows, and ignores case in the caller's set, where
  // "ACME.com" blocks acme.com. Without a usable login e-mail the reason says 未知 in place of the
  // domain, and a granted share returns the normalized domain.
  it.each([
    ["a malformed domain", { targetDomain: "acme", publisherEmail: "bob@acme.com" }, { ok: false, reason: "邮箱域名格式不正确（例如 example.com）。" }],
    ["a free-mail domain in the override set", { targetDomain: "Gmail.com", publisherEmail: "bob@gmail.com", adminOverrideAllowedDomains: override }, { ok: false, reason: "公共免费邮箱域名（gmail.com）不支持整域共享，请改用指定邮箱或分享码。" }],
    ["a subdomain of a free-mail domain", { targetDomain: "eu.qq.com", publisherEmail: "bob@eu.qq.com" }, { ok: false, reason: "公共免费邮箱域名（eu.qq.com）不支持整域共享，请改用指定邮箱或分享码。" }],
    ["a domain the caller blocks", { targetDomain: "acme.com", publisherEmail: "bob@acme.com", extraBlockedDomains: new Set(["ACME.com"]) }, { ok: false, reason: "公共免费邮箱域名（acme.com）不支持整域共享，请改用指定邮箱或分享码。" }],
    ["an override domain, whatever the e-mail", { targetDomain: "partner.example", publisherEmail: "", adminOverrideAllowedDomains: override }, { ok: true, domain: "partner.example" }],
    ["no usable login e-mail", { targetDomain: "acme.com", publisherEmail: "not an address" }, { ok: false, reason: "普通发布者仅可整域共享给本人登录邮箱所属的企业域名（未知）。" }],
    ["another company's domain", { targetDomain: "other.com", publisherEmail: "bob@acme.com" }, { ok: false, reason: "普通发布者仅可整域共享给本人登录邮箱所属的企业域名（acme.com）。" }],
    ["the publisher's own domain", { targetDomain: " ACME.com ", publisherEmail: "Bob@acme.com" }, { ok: true, domain: "acme.com" }],
  ])("%s", (_label, input, expected) => {
    expect(validateDomainSharePermissionV1(input)).toEqual(expected);
  });
});
