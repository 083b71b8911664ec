// Environment variables that change which program, library, start-up file or interpreter option
// runs. Every command policy refuses to let a rule cover a command that sets one.

/** Upper-case keys whose values are search paths that decide which program or module runs. */
export const PATH_SCOPED_EXECUTION_ENV_KEYS_V1: ReadonlySet<string> = new Set(["PATH", "PYTHONPATH", "NODE_PATH", "RUBYLIB", "PERL5LIB", "PERLLIB"]);

/** Prefix of the desktop application platform's own runtime switches. */
export const DESKTOP_PLATFORM_ENV_PREFIX = "ELECTRON_";

/** Compared upper-cased on every platform. */
export const CASE_INSENSITIVE_REJECTED_ENV_PREFIXES: readonly string[] = ["NPM_CONFIG_", "YARN_"];

/** Compared upper-cased on Windows, exactly elsewhere. */
export const ALWAYS_REJECTED_ENV_EXACT: ReadonlySet<string> = new Set([
  // shells
  "BASH_ENV", "ENV", "SHELLOPTS", "BASHOPTS", "PS4", "PROMPT_COMMAND", "IFS", "CDPATH", "HOME", "ZDOTDIR",
  "XDG_CONFIG_HOME", "INPUTRC", "COMSPEC", "PATHEXT", "PSMODULEPATH",
  // interpreters and their start-up code or options
  "PYTHONSTARTUP", "PYTHONHOME", "PYTHONINSPECT", "PYTHONUSERBASE", "PYTHONPLATLIBDIR", "PYTHONWARNINGS",
  "PYTHONBREAKPOINT", "PYTHONEXECUTABLE", "NODE_OPTIONS", "NODE_REPL_EXTERNAL_MODULE", "RUBYOPT", "PERL5OPT",
  "PERL5DB", "JAVA_TOOL_OPTIONS", "_JAVA_OPTIONS", "JDK_JAVA_OPTIONS", "CLASSPATH", "MAVEN_OPTS", "GRADLE_OPTS",
  "GEM_PATH", "GEM_HOME", "BUNDLE_GEMFILE", "LUA_INIT", "LUA_PATH", "LUA_CPATH", "GCONV_PATH",
  // programs that other programs start
  "EDITOR", "VISUAL", "PAGER", "MANPAGER", "LESSOPEN", "LESSCLOSE", "BROWSER", "SSH_ASKPASS", "SUDO_ASKPASS",
  "CC", "CXX", "LD", "AR", "MAKE", "MAKEFLAGS", "GOFLAGS", "CFLAGS", "CXXFLAGS", "CPPFLAGS", "LDFLAGS",
  "RUSTFLAGS", "RUSTDOCFLAGS", "RUSTC", "RUSTC_WRAPPER",
]);

/** Compared upper-cased on Windows, exactly elsewhere. */
export const ALWAYS_REJECTED_ENV_PREFIXES: readonly string[] = ["LD_", "DYLD_", "BASH_FUNC_", "GIT_", "CARGO_", "PIP_", "UV_"];

const KEZ_EXACT = new Set(["KEZ_LOCAL_DB_PATH", "KEZ_SOURCE_DATA_ROOT", "KEZ_ALLOW_CUSTOM_DB_PATH"]);
const KEZ_PREFIXES = ["KEZ_DEVICE_", "KEZ_SESSION_", "KEZ_AUTH_"];

/** Whether setting this variable could change which code a command runs. */
export function executionAlteringEnvKeyV1(key: string, platform: string): boolean {
  if (typeof key !== "string") return false;
  const trimmed = key.trim();
  if (trimmed === "") return false;
  const upper = trimmed.toUpperCase();
  if (KEZ_EXACT.has(upper) || KEZ_PREFIXES.some((p) => upper.startsWith(p))) return true;
  if (upper.startsWith(DESKTOP_PLATFORM_ENV_PREFIX)) return true;
  if (CASE_INSENSITIVE_REJECTED_ENV_PREFIXES.some((p) => upper.startsWith(p))) return true;
  if (platform === "win32") {
    return ALWAYS_REJECTED_ENV_EXACT.has(upper) || ALWAYS_REJECTED_ENV_PREFIXES.some((p) => upper.startsWith(p));
  }
  return trimmed === "PSModulePath" || ALWAYS_REJECTED_ENV_EXACT.has(trimmed) || ALWAYS_REJECTED_ENV_PREFIXES.some((p) => trimmed.startsWith(p));
}

/** A key that no rule may let a command set: execution-altering or a search path. */
export function envKeyBlocksRules(key: string, platform: string): boolean {
  return executionAlteringEnvKeyV1(key, platform) || PATH_SCOPED_EXECUTION_ENV_KEYS_V1.has(key.trim().toUpperCase());
}
