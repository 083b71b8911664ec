// The streamed file.read page over a 256 MB file beside a bare chunked SHA-256 of the same
// file in 1 MiB reads (the least any streamed read must do), with the growth of the peak resident memory.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileReadPageBudgetTokens, sha256File, streamFileReadPage } from "../packages/local-runtime/src/index.js";
import { measure, report } from "./harness.js";

const MB = 1024 * 1024;
const SIZE = 256 * MB;
const dir = mkdtempSync(join(tmpdir(), "kez-bench-read-"));
const file = join(dir, "big.log");

function writeLogFile(): void {
  const fd = openSync(file, "w");
  try {
    let written = 0;
    let line = 0;
    while (written < SIZE) {
      const parts: string[] = [];
      let size = 0;
      while (size < MB) {
        const text = `2026-01-01T00:00:${String(line % 60).padStart(2, "0")}Z worker-${line % 16} processed request ${line} in ${(line * 7) % 1000} ms\n`;
        parts.push(text);
        size += text.length;
        line++;
      }
      const chunk = Buffer.from(parts.join(""), "utf8");
      writeSync(fd, chunk);
      written += chunk.length;
    }
  } finally {
    closeSync(fd);
  }
}

try {
  writeLogFile();
  const budget = fileReadPageBudgetTokens();
  const peakBefore = process.resourceUsage().maxRSS;
  const rssBefore = process.memoryUsage().rss;
  const page = () => void streamFileReadPage(file, { offset: 1_000_000, limit: 2000, maxTokens: budget, charOffset: 0 });
  page();
  // The larger of the peak's growth and the resident growth right after the read.
  const growthMb = Math.max((process.resourceUsage().maxRSS - peakBefore) / 1024, (process.memoryUsage().rss - rssBefore) / MB);
  const subject = measure("streamFileReadPage, 256 MB", page, 5);
  const baseline = measure("bare chunked SHA-256, 256 MB", () => void sha256File(file), 5);
  report(subject, baseline, { amount: 256, name: "MB" });
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target: <= 1.3x the bare SHA-256: ${ratio.toFixed(2)}x ${ratio <= 1.3 ? "met" : "missed"}`);
  console.log(`peak RSS growth of one streamed page: ${growthMb.toFixed(1)} MB; target < 64 MB: ${growthMb < 64 ? "met" : "missed"}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
