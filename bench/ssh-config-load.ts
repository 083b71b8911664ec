// Loading and planning every alias of a 32-file ssh_config with 200 hosts, then the same with ten
// times the statements (target ≤ 12x the time); and `readPrivateKeyBounded` of a 1 MiB key beside
// a bare `readFileSync` of it in the same run (target ≤ 1.5x).
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDesktopSshConfigSourceV1, loadKezSshConfigV1, planKezSshConfigHostV1 } from "../src/app/remote/ssh-config-import.js";
import { createKezSshPrivateKeyReferenceV1, readPrivateKeyBounded } from "../src/app/remote/ssh-credentials.js";
import { measureInterleaved, report, sized } from "./harness.js";

/**
 * This counts the top-level config too, so writeConfig spreads the hosts over 31 included files.
 */
const FILES = 32;
const HOSTS = 200;
const RUNS = sized(15, 5);
const SCALING_TARGET = 12;
const KEY_TARGET = 1.5;

function writeConfig(home: string, extraPerHost: number): void {
  const ssh = join(home, ".ssh");
  mkdirSync(join(ssh, "conf.d"), { recursive: true });
  // The wildcard block comes after the Include because ssh_config keeps the first value it finds
  // for an option. Here it only supplies the User that no host block sets.
  writeFileSync(join(ssh, "config"), "Include conf.d/*.conf\nHost *\n  User fallback\n");
  for (let f = 0; f < FILES - 1; f++) {
    const lines: string[] = [];
    // Striding by 31 deals the hosts out like cards: file 0 gets hosts 0, 31, 62 and so on up to
    // 186, while file 30 starts at 30 and ends at 185. Neighbouring hosts therefore land in
    // different files.
    for (let h = f; h < HOSTS; h += FILES - 1) {
      // Each host jumps through the one before it, which links host199 back to host0 across the
      // files, and "none" ends the chain. The second name on the Host line is a pattern, and the
      // check for exactly 200 aliases expects it not to be counted.
      lines.push(`Host host${h} alias${h}-*`, `  HostName host${h}.example`, `  Port ${2200 + (h % 50)}`, h > 0 ? `  ProxyJump host${h - 1}` : "  ProxyJump none");
      for (let e = 0; e < extraPerHost; e++) lines.push(`  SetEnv K${e}=v${e}`);
    }
    // Zero padding makes the name order match the numeric order, so f02 sorts before f10.
    writeFileSync(join(ssh, "conf.d", `f${String(f).padStart(2, "0")}.conf`), `${lines.join("\n")}\n`);
  }
}

const root = mkdtempSync(join(tmpdir(), "kez-bench-sshcfg-"));
try {
  const small = join(root, "small");
  const large = join(root, "large");
  writeConfig(small, 0);
  writeConfig(large, 36); // 4 option lines per host become 40
  // The source and document are built anew inside the returned function, so each run pays for
  // reading the files as well as for planning.
  const loadAndPlan = (home: string) => () => {
    const source = createDesktopSshConfigSourceV1({ homeDirectory: home, localUser: "me" });
    const document = loadKezSshConfigV1(source);
    // A load that misses an included file would look fast, so a wrong alias count stops the
    // benchmark.
    if (document.aliases.length !== HOSTS) throw new Error(`aliases: ${document.aliases.length}`);
    for (const alias of document.aliases) planKezSshConfigHostV1(document, source, alias);
  };
  const [base, tenfold] = measureInterleaved(
    [
      { label: `load and plan ${HOSTS} hosts in ${FILES} files`, run: loadAndPlan(small) },
      { label: "the same with 10x the statements", run: loadAndPlan(large) },
    ],
    RUNS,
  );
  report(tenfold!, base!);
  console.log(`10x the statements: target ≤ ${SCALING_TARGET}x: ${tenfold!.medianMs / base!.medianMs <= SCALING_TARGET ? "met" : "missed"}`);

  const key = join(root, "id_big");
  // The content is filler, since both variants time only the reading of the bytes.
  writeFileSync(key, Buffer.alloc(1_048_576, 0x41));
  // Without this the mode would depend on the umask, which often leaves files readable by others,
  // and OpenSSH refuses private keys like that.
  chmodSync(key, 0o600);
  const reference = createKezSshPrivateKeyReferenceV1(key);
  const [bounded, bare] = measureInterleaved(
    [
      { label: "readPrivateKeyBounded of 1 MiB", run: () => readPrivateKeyBounded(reference).fill(0) },
      { label: "readFileSync of 1 MiB", run: () => readFileSync(key).fill(0) },
    ],
    sized(200, 50),
  );
  report(bounded!, bare!);
  console.log(`target ≤ ${KEY_TARGET}x: ${bounded!.medianMs / bare!.medianMs <= KEY_TARGET ? "met" : "missed"}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
