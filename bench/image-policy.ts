// The image inspector and the source URL and text sanitizers on hostile input.
// 1. inspectImageBytes over 10,000 headers of all five formats, beside a bare read of the size
//    fields (PNG offsets 16 and 20, a JPEG frame header scan, the fixed fields of the others),
//    same run. Target: at most 3×.
// 2. A single-frame GIF of 30 MiB beside one of 3 MiB: the frame walk skips sub-blocks and the
//    looping-extension search stops at 2,000,000 bytes. Target: at most 1.5×.
// 3. sanitizeConversationSourceUri over 100,000 URLs beside 10,000, and over adversarial URLs
//    near the length limit beside ones a tenth as long; the text sanitizer over 4 MB of
//    adversarial text beside 400 KB. Target each: 10× the input in at most 12× the time.
import sharp from "sharp";
import { inspectImageBytes, sanitizeConversationSourceTextWithReport, sanitizeConversationSourceUri } from "@kez/contracts";
import { measureInterleaved, report } from "./harness.js";

let sink = 0;
const verdict = (value: number, target: number) => `${value.toFixed(2)}× (target ≤ ${target}×) ${value <= target ? "met" : "missed"}`;

// ---- 1. headers of all formats

const le = (n: number, size: number) => Array.from({ length: size }, (_v, i) => (n >>> (8 * i)) & 255);
function bmp(width: number, height: number, depth: number): Uint8Array {
  const header = [0x42, 0x4d, ...le(54, 4), 0, 0, 0, 0, ...le(54, 4), ...le(40, 4), ...le(width, 4), ...le(height >>> 0, 4), 1, 0, ...le(depth, 2), ...new Array<number>(24).fill(0)];
  return Uint8Array.from(header);
}

const encoded: Uint8Array[] = [];
for (let i = 0; i < 40; i++) {
  const width = 16 + i * 7;
  const height = 9 + i * 5;
  const image = () => sharp({ create: { width, height, channels: i % 2 ? 4 : 3, background: { r: i * 5, g: 100, b: 200, alpha: 0.5 } } });
  encoded.push(new Uint8Array(await image().png().toBuffer()));
  encoded.push(new Uint8Array(await image().jpeg().withMetadata({ orientation: 1 + (i % 8) }).toBuffer()));
  encoded.push(new Uint8Array(await image().gif().toBuffer()));
  encoded.push(new Uint8Array(await image().webp({ lossless: i % 3 === 0 }).toBuffer()));
  encoded.push(bmp(width, i % 2 ? -height : height, i % 2 ? 32 : 24));
}
const headers = Array.from({ length: 10_000 }, (_v, i) => encoded[i % encoded.length].slice());

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
/** The least a size reader does: fixed offsets, and a walk of JPEG segment lengths to the frame header. */
function bareSize(b: Uint8Array): number {
  if (b[0] === 0x89) return u32be(b, 16) + u32be(b, 20);
  if (b[0] === 0xff) {
    for (let at = 2; at + 9 < b.length; at += 2 + u16be(b, at + 2)) {
      const marker = b[at + 1];
      if (marker >= 0xc0 && marker <= 0xc3) return u16be(b, at + 5) + u16be(b, at + 7);
    }
    return 0;
  }
  if (b[0] === 0x47) return u16le(b, 6) + u16le(b, 8);
  if (b[0] === 0x52) return u16le(b, 26) + u16le(b, 28);
  return u16le(b, 18) + u16le(b, 22);
}

const repeat = (times: number, fn: () => void) => {
  for (let i = 0; i < times; i++) fn();
};
const [inspect, bare] = measureInterleaved(
  [
    { label: "inspectImageBytes (10,000 headers, 10 passes per sample)", run: () => repeat(10, () => headers.forEach((h) => (sink += inspectImageBytes(h)?.width ?? 0))) },
    { label: "bare size read of the same headers", run: () => repeat(10, () => headers.forEach((h) => (sink += bareSize(h)))) },
  ],
  31,
);
report(inspect, bare);
console.log(`inspector against the bare read: ${verdict(inspect.medianMs / bare.medianMs, 3)}`);

// ---- 2. GIF size against cost

function largeGif(bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  const head = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 200, 0, 200, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 200, 0, 200, 0, 0, 8];
  data.set(head);
  let seed = 7;
  let at = head.length;
  // Sub-blocks of 255 random bytes (no "N", so the search never matches), then the end.
  while (at + 256 < bytes - 2) {
    data[at] = 255;
    for (let i = 1; i <= 255; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const value = seed >>> 24;
      data[at + i] = value === 0x4e ? 0x4f : value;
    }
    at += 256;
  }
  data[at] = 0;
  data[at + 1] = 0x3b;
  return data.subarray(0, at + 2);
}
const small = largeGif(3 * 1024 * 1024);
const large = largeGif(30 * 1024 * 1024);
if (inspectImageBytes(large)?.animated !== false) throw new Error("the large GIF should read as one still frame");
const [largeRun, smallRun] = measureInterleaved(
  [
    { label: "inspectImageBytes, single-frame GIF of 30 MiB (5 per sample)", run: () => repeat(5, () => (sink += inspectImageBytes(large)?.width ?? 0)) },
    { label: "inspectImageBytes, single-frame GIF of 3 MiB (5 per sample)", run: () => repeat(5, () => (sink += inspectImageBytes(small)?.width ?? 0)) },
  ],
  31,
);
report(largeRun, smallRun);
console.log(`30 MiB GIF against 3 MiB: ${verdict(largeRun.medianMs / smallRun.medianMs, 1.5)}`);

// ---- 3. sanitizers grow linearly

const urlKinds = [
  (i: number) => `https://user:pw${i}@Example.com:443/docs/${i}/a?page=${i}&access_token=t${i}&lang=en#section-${i}`,
  (i: number) => `https://example.com/go?next=${encodeURIComponent(`https://other.example/p?q=${i}&sig=${"Ab9".repeat(12)}`)}&x=${i}`,
  (i: number) => `http://10.0.${i % 256}.1/app?b=2&a=1#access_token=x${i}&state=ok`,
  (i: number) => `https://example.com/token/abc${i}`,
  (i: number) => `https://example.com/${"%2525".repeat(3)}${i}`,
];
const urls = (count: number) => Array.from({ length: count }, (_v, i) => urlKinds[i % urlKinds.length](i));
const sanitizeAll = (list: string[]) => {
  for (const url of list) {
    try {
      sink += sanitizeConversationSourceUri(url).safeUri.length;
    } catch {
      sink += 1;
    }
  }
};
const manyUrls = urls(100_000);
const fewUrls = urls(10_000);
const [urlMany, urlFew] = measureInterleaved(
  [
    { label: "sanitizeConversationSourceUri, 100,000 URLs", run: () => sanitizeAll(manyUrls) },
    { label: "sanitizeConversationSourceUri, 10,000 URLs", run: () => sanitizeAll(fewUrls) },
  ],
  7,
);
report(urlMany, urlFew);
console.log(`100,000 URLs against 10,000: ${verdict(urlMany.medianMs / urlFew.medianMs, 12)}`);

// Long URLs built to make a pattern retry at every position: runs of key names, "@" and ":".
const hostileUrl = (chars: number, i: number) => {
  const runs = ["eyJeyJeyJ", "x-amz-x-amz-", "=a:=a:", "bearer bearer ", "u:u:u@", "%41%41", "token;token;"];
  const run = runs[i % runs.length];
  const path = `/${encodeURIComponent(run.repeat(Math.floor(chars / 2 / run.length / 3)))}`;
  const query = `?q=${encodeURIComponent(run.repeat(Math.floor(chars / 2 / run.length / 3)))}`;
  return `https://example.com${path}${query}`;
};
const longUrls = Array.from({ length: 70 }, (_v, i) => hostileUrl(8000, i));
const shortUrls = Array.from({ length: 700 }, (_v, i) => hostileUrl(800, i));
const [urlLong, urlShort] = measureInterleaved(
  [
    { label: "sanitizeConversationSourceUri, 70 hostile URLs near 8,000 characters", run: () => sanitizeAll(longUrls) },
    { label: "sanitizeConversationSourceUri, 700 hostile URLs near 800 characters", run: () => sanitizeAll(shortUrls) },
  ],
  9,
);
report(urlLong, urlShort);
// The same number of characters each side: equal times mean linear growth in the URL's length.
console.log(`URLs 10× as long (same total): ${verdict((urlLong.medianMs / urlShort.medianMs) * 10, 12)}`);

const hostileLines = [
  "eyJ".repeat(1300),
  "x-amz-".repeat(650),
  "=a:".repeat(1300),
  "bearer ".repeat(560),
  "http://http://".repeat(280),
  "u:u:u@".repeat(650),
  `${"a".repeat(120)}@`.repeat(32),
  "token token token ".repeat(210),
  "sk-aaaa".repeat(560),
];
function hostileText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = hostileLines[i % hostileLines.length];
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n");
}
const bigText = hostileText(4 * 1024 * 1024);
const smallText = hostileText(400 * 1024);
const [textBig, textSmall] = measureInterleaved(
  [
    { label: "text sanitizer, 4 MB of adversarial lines", run: () => (sink += sanitizeConversationSourceTextWithReport(bigText).text.length) },
    { label: "text sanitizer, 400 KB of the same lines", run: () => (sink += sanitizeConversationSourceTextWithReport(smallText).text.length) },
  ],
  7,
);
report(textBig, textSmall, { amount: 4, name: "MB" });
console.log(`4 MB against 400 KB: ${verdict(textBig.medianMs / textSmall.medianMs, 12)}`);
if (sink === -1) console.log("unreachable");
