// What git may be pointed at: the transport address rule and the branch or tag names that are
// passed to git as words of its command line.

let fileProtocolAllowed = false;

/** The local file transport stays off: nothing in the system turns it on. */
export function isGitFileProtocolAllowed(): boolean {
  return fileProtocolAllowed;
}

/** For tests of the switch only. */
export function setGitFileProtocolAllowedForTests(allowed: boolean): void {
  fileProtocolAllowed = allowed;
}

const SSH_SCP_RE = /^git@([A-Za-z0-9.-]+):([A-Za-z0-9._~/-]+)$/;

export function assertGitTransportUrl(url: string): string {
  const address = String(url).trim();
  if (address.startsWith("-")) throw new Error("Git 地址非法");
  if (address.startsWith("git@")) {
    const match = SSH_SCP_RE.exec(address);
    if (!match || /\s/.test(address) || address.includes("..") || match[1]!.startsWith("-")) throw new Error("Git SSH 地址非法");
    return address;
  }
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error("Git 地址不是合法 URL");
  }
  const scheme = parsed.protocol;
  if (!(scheme === "https:" || scheme === "ssh:" || (scheme === "file:" && isGitFileProtocolAllowed()))) throw new Error("Git 地址只支持 https 或 ssh");
  if (parsed.password !== "" || parsed.search !== "" || parsed.hash !== "" || address.includes("?") || address.includes("#")) {
    throw new Error("Git 地址不得嵌入密码、query 或 fragment");
  }
  if (scheme === "https:" && parsed.username !== "") throw new Error("Git HTTPS 地址不得嵌入凭据");
  // A host that reads as an option would reach ssh as one.
  if (parsed.hostname.startsWith("-") || decodeURIComponent(parsed.username).startsWith("-")) throw new Error("Git 地址非法");
  return address;
}

export const GIT_REF_INVALID = "分支或标签名称非法";

/**
 * A branch or tag name as `git check-ref-format` accepts it, and never one that reads as an
 * option: a catalog's ref reaches git's command line (after "--", and still refused here).
 */
export function assertGitRefName(ref: string): string {
  const bad =
    ref === "" ||
    ref.length > 255 ||
    ref.startsWith("-") ||
    ref === "@" ||
    ref.endsWith("/") ||
    ref.endsWith(".") ||
    ref.includes("..") ||
    ref.includes("//") ||
    ref.includes("@{") ||
     
    /[\u0000-\u0020\u007f~^:?*[\\]/.test(ref) ||
    ref.split("/").some((part) => part.startsWith(".") || part.endsWith(".lock"));
  if (bad) throw new Error(GIT_REF_INVALID);
  return ref;
}
