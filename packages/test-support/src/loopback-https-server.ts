import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listenOnLoopback, recordingListener, type LoopbackHandler, type LoopbackServer } from "./loopback-server.js";

export interface LoopbackHttpsServer extends LoopbackServer {
  /** The test CA that signed the server certificate, as a file and as PEM text. */
  readonly caFile: string;
  readonly caPem: string;
}

interface TestCertificates {
  folder: string;
  caFile: string;
  caPem: string;
  keyPem: string;
  certPem: string;
}

let made: TestCertificates | undefined;

/** A throwaway CA and a certificate for 127.0.0.1 and localhost, made once per process with openssl. */
function testCertificates(): TestCertificates {
  if (made) return made;
  const folder = mkdtempSync(join(tmpdir(), "kez-test-tls-"));
  const at = (name: string) => join(folder, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: folder, stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl("req", "-x509", ...ec, "-keyout", at("ca.key"), "-out", at("ca.pem"), "-days", "3", "-subj", "/CN=Kez Loopback Test CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign");
  openssl("req", ...ec, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=127.0.0.1");
  writeFileSync(at("server.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n");
  openssl("x509", "-req", "-in", at("server.csr"), "-CA", at("ca.pem"), "-CAkey", at("ca.key"), "-CAcreateserial",
    "-out", at("server.pem"), "-days", "3", "-extfile", at("server.ext"));
  made = {
    folder,
    caFile: at("ca.pem"),
    caPem: readFileSync(at("ca.pem"), "utf8"),
    keyPem: readFileSync(at("server.key"), "utf8"),
    certPem: readFileSync(at("server.pem"), "utf8"),
  };
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return made;
}

/**
 * An HTTPS server on 127.0.0.1 whose certificate a test CA signed; clients trust `caPem`
 * (for undici: `new Agent({ connect: { ca: caPem } })`). Handlers work as for `startLoopbackServer`.
 */
export async function startLoopbackHttpsServer(handler: LoopbackHandler = () => ({ steps: [] })): Promise<LoopbackHttpsServer> {
  const certs = testCertificates();
  const state = recordingListener(handler);
  const server = createServer({ key: certs.keyPem, cert: certs.certPem }, state.listener);
  const listening = await listenOnLoopback(server, "https");
  return {
    url: listening.url,
    port: listening.port,
    requests: state.requests,
    setHandler: state.setHandler,
    close: listening.close,
    caFile: certs.caFile,
    caPem: certs.caPem,
  };
}
