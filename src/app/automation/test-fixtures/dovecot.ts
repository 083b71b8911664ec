// Debian's dovecot on loopback for the IMAP tests: a configuration in a temporary folder with a
// STARTTLS listener and an implicit-TLS one, a certificate made by openssl (for "localhost" and
// 127.0.0.1), one passwd-file user "u" and Maildir storage. Messages can be written straight into
// the Maildir, as a delivery would. Stopped by the master's pid.
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freeLoopbackPort } from "@kez/test-support";

export const DOVECOT = "/usr/sbin/dovecot";
export const DOVECOT_USER = "u";
export const DOVECOT_PASSWORD = "right-code";

export interface Dovecot {
  dir: string;
  /** STARTTLS listener. */
  port: number;
  /** Implicit TLS listener. */
  tlsPort: number;
  /** The server's self-signed certificate, to be trusted as a CA. */
  ca: string;
  caFile: string;
  /** Writes a message into a folder's Maildir (INBOX unless named), as a local delivery would. */
  deliver(message: string, folder?: string): void;
  /** Deletes one message file from INBOX's Maildir. */
  removeOne(): void;
  /** The master's pid, for killing it on purpose. */
  pid(): number;
  stop(): void;
}

let deliveries = 0;

export function rfc822(headers: Record<string, string>, body: string, contentType = "text/plain; charset=utf-8"): string {
  return `${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join("\r\n")}\r\nContent-Type: ${contentType}\r\n\r\n${body}\r\n`;
}

export async function startDovecot(): Promise<Dovecot> {
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "kez-dovecot-"));
  chmodSync(dir, 0o755);
  const port = await freeLoopbackPort();
  const tlsPort = await freeLoopbackPort();
  const caFile = join(dir, "cert.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1", "-keyout", join(dir, "key.pem"), "-out", caFile], { stdio: "ignore" });
  const maildir = join(dir, "mail", DOVECOT_USER);
  for (const sub of ["cur", "new", "tmp"]) mkdirSync(join(maildir, sub), { recursive: true });
  mkdirSync(join(dir, "run"));
  const uid = root ? 65534 : process.getuid!();
  const gid = root ? 65534 : process.getgid!();
  if (root) for (const path of [join(dir, "mail"), maildir, join(maildir, "cur"), join(maildir, "new"), join(maildir, "tmp")]) chownSync(path, uid, gid);
  writeFileSync(join(dir, "passwd"), `${DOVECOT_USER}:{PLAIN}${DOVECOT_PASSWORD}::::${maildir}::\n`);
  const me = root ? undefined : execFileSync("id", ["-un"]).toString().trim();
  writeFileSync(join(dir, "dovecot.conf"), `protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/run
log_path = ${dir}/dovecot.log
ssl = required
ssl_cert = <${dir}/cert.pem
ssl_key = <${dir}/key.pem
default_login_user = ${me ?? "dovenull"}
default_internal_user = ${me ?? "dovecot"}
default_internal_group = ${me ?? "dovecot"}
mail_location = maildir:${dir}/mail/%u
passdb {
  driver = passwd-file
  args = ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${uid} gid=${gid} home=${dir}/mail/%u
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${port}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${tlsPort}
    ssl = yes
  }
  chroot =
}
service anvil {
  chroot =
}
`);
  execFileSync(DOVECOT, ["-c", join(dir, "dovecot.conf")], { stdio: "ignore" });
  const pidFile = join(dir, "run", "master.pid");
  return {
    dir,
    port,
    tlsPort,
    ca: readFileSync(caFile, "utf8"),
    caFile,
    deliver(message, folder = "INBOX") {
      // Maildir++: a folder other than INBOX is ".Name" with its own cur/new/tmp.
      const base = folder === "INBOX" ? maildir : join(maildir, `.${folder}`);
      if (!existsSync(join(base, "new"))) {
        for (const sub of ["", "cur", "new", "tmp"]) {
          mkdirSync(join(base, sub), { recursive: true });
          if (root) chownSync(join(base, sub), uid, gid);
        }
      }
      deliveries += 1;
      const name = `${Date.now()}.kez${process.pid}_${String(deliveries).padStart(6, "0")}.localhost`;
      const tmp = join(base, "tmp", name);
      writeFileSync(tmp, message.replace(/\r\n/g, "\n"));
      if (root) chownSync(tmp, uid, gid);
      renameSync(tmp, join(base, "new", name));
    },
    removeOne() {
      for (const sub of ["cur", "new"]) {
        const names = readdirSync(join(maildir, sub)).sort();
        if (names.length > 0) {
          rmSync(join(maildir, sub, names[0]!));
          return;
        }
      }
    },
    pid: () => Number(readFileSync(pidFile, "utf8").trim()),
    stop() {
      if (existsSync(pidFile)) {
        const pid = Number(readFileSync(pidFile, "utf8").trim());
        try {
          process.kill(pid, "SIGTERM");
          // The master removes its run files on the way out; wait for it before removing the folder.
          const until = Date.now() + 5_000;
          while (Date.now() < until) {
            process.kill(pid, 0);
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
          }
        } catch {
          // gone
        }
      }
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
