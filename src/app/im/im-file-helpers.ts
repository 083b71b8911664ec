// File helpers the IM bridge uses for what it sends to Feishu: the platform's file type of an
// extension, image detection by magic bytes, and the extensions of deliverable files.

export const IMAGE_EXTS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "gif", "webp", "bmp"]);

export const DELIVERABLE_EXTS: ReadonlySet<string> = new Set(["pdf", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "html", "htm", "md", "markdown", "csv", ...IMAGE_EXTS]);

export type FeishuFileType = "pdf" | "doc" | "xls" | "ppt" | "mp4" | "opus" | "stream";

const FILE_TYPES: Readonly<Record<string, FeishuFileType>> = { pdf: "pdf", doc: "doc", docx: "doc", xls: "xls", xlsx: "xls", ppt: "ppt", pptx: "ppt", mp4: "mp4", opus: "opus" };

export function feishuFileType(ext: string): FeishuFileType {
  const key = ext.replace(/^\./, "").toLowerCase();
  return Object.hasOwn(FILE_TYPES, key) ? (FILE_TYPES[key] as FeishuFileType) : "stream";
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Unknown bytes count as png, the platform's most common image. */
export function sniffImageExt(bytes: Uint8Array): "png" | "jpg" | "gif" | "webp" | "bmp" {
  if (bytes.length >= 4 && bytes[0] === 0x89 && startsWith(bytes, 1, "PNG")) return "png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (startsWith(bytes, 0, "GIF")) return "gif";
  if (bytes.length >= 12 && startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP")) return "webp";
  if (startsWith(bytes, 0, "BM")) return "bmp";
  return "png";
}
