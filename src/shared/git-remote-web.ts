// Web addresses of a repository on the two public code hosts the git panel links to. User names,
// passwords and tokens in a remote address never reach a link: only host and path are kept.
export type GitRemoteProvider = "github" | "gitlab";

export interface GitRemoteWeb {
  provider: GitRemoteProvider;
  webUrl: string;
}

export const REMOTE_URL_MAX = 500;
export const LINK_BRANCH_MAX = 200;
const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const HOSTS: Record<GitRemoteProvider, string> = { github: "github.com", gitlab: "gitlab.com" };
export const GITLAB_PUBLIC_HOST = HOSTS.gitlab;

export function hostProvider(host: string): GitRemoteProvider | undefined {
  const name = host.toLowerCase().replace(/^www\./, "");
  if (name === "github.com" || name === "ssh.github.com") return "github";
  if (name === "gitlab.com" || name === "altssh.gitlab.com") return "gitlab";
  return undefined;
}

export function repoSegments(provider: GitRemoteProvider, rawPath: string): string[] | undefined {
  const trimmed = rawPath.replace(/^\/+/, "").replace(/\/+$/, "").replace(/\.git$/i, "");
  const segments = trimmed.split("/");
  const [min, max] = provider === "github" ? [2, 2] : [2, 6];
  if (segments.length < min || segments.length > max) return undefined;
  if (segments.some((segment) => segment === "." || segment === ".." || !SEGMENT.test(segment))) return undefined;
  return segments;
}

const SHORT_SSH = /^(?:[^@/\s]+@)?([^:/\s]+):(?!\/\/)(.*)$/;

export function parseGitRemoteWeb(remoteUrl: string): GitRemoteWeb | undefined {
  const address = typeof remoteUrl === "string" ? remoteUrl.trim() : "";
  if (address === "" || address.length > REMOTE_URL_MAX || /[\s\u0000-\u001f]/u.test(address)) return undefined;
  let host: string;
  let rawPath: string;
  const short = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(address) ? null : SHORT_SSH.exec(address);
  if (short) {
    host = short[1]!;
    rawPath = short[2]!;
  } else {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    if (!["https:", "http:", "ssh:", "git:"].includes(url.protocol)) return undefined;
    host = url.hostname;
    rawPath = decodeURIComponent(url.pathname);
  }
  const provider = hostProvider(host);
  if (!provider) return undefined;
  const segments = repoSegments(provider, rawPath);
  if (!segments) return undefined;
  return { provider, webUrl: `https://${HOSTS[provider]}/${segments.join("/")}` };
}

export function encodeBranch(branch: string): string | undefined {
  if (typeof branch !== "string" || branch === "" || branch.length > LINK_BRANCH_MAX || branch.startsWith("-") || /[\u0000-\u001f\u007f]/.test(branch)) return undefined;
  const segments = branch.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  return segments.map(encodeURIComponent).join("/");
}

export function pullRequestUrl(web: GitRemoteWeb, branch: string): string | undefined {
  const encoded = encodeBranch(branch);
  if (encoded === undefined) return undefined;
  if (web.provider === "github") return `${web.webUrl}/compare/${encoded}?expand=1`;
  return `${web.webUrl}/-/merge_requests/new?merge_request%5Bsource_branch%5D=${encodeURIComponent(branch)}`;
}

export function commitWebUrl(web: GitRemoteWeb, commit: string): string {
  return web.provider === "github" ? `${web.webUrl}/commit/${commit}` : `${web.webUrl}/-/commit/${commit}`;
}
