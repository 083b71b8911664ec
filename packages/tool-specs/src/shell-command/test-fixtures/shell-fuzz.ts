// A seeded generator of shell command lines that knows whether the shell may run the "rm" it
// placed: wrappers, quoting, substitutions, here-documents, nested shells and eval, and
// PowerShell forms. Shared by the fuzz test and the benchmark.
import type { ShellRuleDialect } from "../shell-rule-parse.js";

/**
 * Check `noise` before relying on `rmRuns`: noise lines carry rmRuns false only because the field
 * is required.
 */
export interface FuzzLine {
  command: string;
  dialect: ShellRuleDialect;
  /** The shell may run the placed rm. */
  rmRuns: boolean;
  /** Random shell-like text with no claim about what it runs. */
  noise?: true;
}

/**
 * The state is one unsigned 32-bit number held in the closure, so equal seeds give equal sequences
 * and a failing line can be produced again from its seed.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value an unsigned 32-bit integer and the divisor is 2 to the power 32,
    // so the result is at least 0 and below 1. The pick method relies on that to stay inside its
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A single quote cannot be escaped inside single quotes, so the string is closed, an escaped quote
 * added and the string reopened: a'b becomes 'a'\''b'.
 */
const shq = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
/**
 * Escapes the four characters that stay special inside double quotes, so a $(...) in the text
 * reaches the inner shell unexpanded.
 */
const dq = (s: string) => `"${s.replace(/["\\$`]/g, (c) => `\\${c}`)}"`;

/**
 * Spellings that the shell reduces to rm, or to a path ending in it, once quotes and backslashes
 * are removed.
 */
const RM_WORDS = ["rm", "\\rm", "'rm'", '"rm"', "/bin/rm", "/usr/bin/rm", "r\\m", "r''m"];
const RM_ARGS = ["x", "-rf x", "-f a b", "-- -x", '-r "dir name"', "'a b'", "-rf ./build", "-v *.log"];
/** Wrappers that are programs: they may also stand inside find -exec, xargs or sudo. */
const PROGRAM_WRAPPERS = ["sudo ", "sudo -u root ", "doas ", "timeout 5 ", "timeout -s KILL 10 ", "gtimeout 3 ", "nohup ", "nice -n 5 ", "nice ", "env ", "env A=1 ", "env -i ", "env -u HOME ", "stdbuf -oL ", "setsid ", "xargs ", "xargs -0 ", "xargs -n 1 ", "caffeinate -i ", "ionice -c3 ", "unbuffer "];
/** Wrappers that only the shell itself understands at command position. */
const SHELL_WRAPPERS = ["command ", "exec ", "exec -a name ", "time ", "time -p ", "A=1 ", "A=1 B=2 ", "! ", "A+=1 "];
const BENIGN = ["ls", "true", "echo ok", "git status", "cat README.md", "pwd", "grep -q x f"];
/**
 * Mostly openers, closers and operators in no balanced order, so that joined tokens give
 * unfinished quotes, substitutions and here-documents.
 */
const NOISE_TOKENS = ["a", "b", "'", '"', "\\", "$", "$(", "`", "(", ")", "{", "}", "<<", "<", ">", "&", "|", ";", "\n", "#", "*", "~", "=", "EOF", "rm", " ", "\t", "${", "$((", "2>&1", "<<-", "<<<", "<(", ">(", "$'", "[[", "]]", "if", "then", "fi", "-c", "bash", "eval", "\r"];

export class ShellFuzzGenerator {
  private readonly random: () => number;
  /**
   * Numbers the here-document tags, so that a nested document does not carry the tag of the outer
   * one and end it early.
   */
  private delimiter = 0;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  private pick<T>(items: readonly T[]): T {
    // Each call uses up one random number. Adding, removing or reordering draws anywhere changes
    // the later lines that a given seed produces.
    return items[Math.floor(this.random() * items.length)];
  }

  private chance(p: number): boolean {
    return this.random() < p;
  }

  private rmCommand(programContext: boolean): string {
    let command = `${this.pick(RM_WORDS)} ${this.pick(RM_ARGS)}`;
    // Gives 0 to 3 wrappers, put on from the inside out.
    const layers = Math.floor(this.random() * 4);
    for (let k = 0; k < layers; k++) {
      // Shell-only words such as "!" or "A+=1 " are understood only at the start of a command, so
      // they may be just the outermost layer. After sudo or nice they would be taken for a program
      // name and rm would not run.
      const shellOnly = !programContext && k === layers - 1 && this.chance(0.4);
      command = (shellOnly ? this.pick(SHELL_WRAPPERS) : this.pick(PROGRAM_WRAPPERS)) + command;
    }
    return command;
  }

  /** A command whose placed rm the shell may run. */
  private running(depth: number): string {
    // Nesting ends at depth 4 at the latest, and at each earlier level with a chance of 0.3.
    if (depth >= 4 || this.chance(0.3)) return this.rmCommand(false);
    // The inner command is built before the forms, which are functions so that only the picked one
    // builds its string. Each form must keep the inner command at a place the shell may execute,
    // or the rmRuns claim made in `next` becomes false.
    const inner = this.running(depth + 1);
    const benign = this.pick(BENIGN);
    const tag = `EOF${++this.delimiter}`;
    const forms: (() => string)[] = [
      () => `${benign} && ${inner}`,
      () => `${benign} || ${inner}`,
      () => `${benign}; ${inner}`,
      () => `${benign} | ${inner}`,
      () => `${benign}\n${inner}`,
      () => `${inner} && ${benign}`,
      () => `${inner} | ${benign}`,
      () => `echo $(${inner})`,
      () => `echo "$(${inner})"`,
      () => `x=$(${inner})`,
      () => `cat <(${inner})`,
      () => `echo >(${inner})`,
      () => `bash -c ${shq(inner)}`,
      () => `sh -c ${dq(inner)}`,
      () => `bash -lc ${shq(inner)}`,
      () => `zsh -c ${shq(inner)}`,
      () => `eval ${shq(inner)}`,
      () => `eval ${dq(inner)}`,
      () => `( ${inner} )`,
      () => `{ ${inner}; }`,
      () => `if true; then ${inner}; fi`,
      () => `for f in a; do ${inner}; done`,
      () => `bash <<${tag}\n${inner}\n${tag}`,
      () => `sh <<'${tag}'\n${inner}\n${tag}`,
      () => `bash <<< ${shq(inner)}`,
      () => `cat <<${tag}\n$(${inner})\n${tag}`,
      () => `python3 -c ${shq(`import os; os.system(${JSON.stringify(inner)})`)}`,
      () => `test -v ${shq(`a[$(${inner})]`)}`,
      () => `printf -v ${shq(`a[$(${inner})]`)} x`,
      () => `echo \${x:-$(${inner})}`,
      () => `watch ${shq(inner)}`,
      () => `A=1 ${inner}`,
      () => `a[0]=1 ${inner}`,
    ];
    // Backquotes nest only when the inner ones are escaped, hence the replacement. This form is
    // offered only for an inner command on one line.
    if (!inner.includes("\n")) forms.push(() => `echo \`${inner.replaceAll("`", "\\`")}\``);
    return this.pick(forms)();
  }

  /** A program-context rm (inside find -exec or after a pipe into xargs). */
  private programRunning(): string {
    // find, xargs and sudo start a program directly with no shell in between, so shell-only
    // wrappers are ruled out. The last two forms ignore the inner command and produce the name rm
    // through a substitution.
    const inner = this.rmCommand(true);
    return this.pick([`find . -exec ${inner} {} \\;`, `find . -name '*.o' -execdir ${inner} {} +`, `echo a | xargs ${inner}`, `ls | xargs -0 ${inner}`, `sudo ${inner}`, `$(echo rm) x`, `\`echo rm\` x`]);
  }

  /** A command that holds the text of an rm the shell does not run. */
  private quiet(): string {
    // Starting at depth 2 leaves room for at most two more layers around the rm.
    const text = this.chance(0.5) ? this.rmCommand(false) : this.running(2);
    // The quoted tag below keeps the here-document literal. With an unquoted tag, as in one form
    // of `running`, a $(...) in the body would be executed.
    const tag = `EOF${++this.delimiter}`;
    const forms: (() => string)[] = [
      () => `echo ${shq(text)}`,
      () => `printf '%s\\n' ${shq(text)}`,
      () => `grep -F ${shq(text)} notes.txt`,
      () => `cat <<'${tag}'\n${text}\n${tag}`,
      () => `git log --grep=${shq(text)}`,
      () => `command -v rm`,
      () => `type rm`,
      () => `ls rm`,
    ];
    // A comment ends at the line break, so the later lines of a longer text would run and the
    // quiet claim would be false.
    if (!text.includes("\n")) forms.push(() => `# ${text}`, () => `ls # ${text}`);
    return this.pick(forms)();
  }

  private powershell(): FuzzLine {
    // PowerShell ignores case in command names, so the spellings vary in case.
    const rm = this.pick(["rm", "RM", "rm.exe", "Rm"]);
    const args = this.pick(["x", "-Recurse -Force build", "'a b'", "-Path x"]);
    const command = `${rm} ${args}`;
    const running = [
      command,
      `Get-ChildItem; ${command}`,
      `Get-ChildItem | ${command}`,
      `Get-Date && ${command}`,
      `Get-Date || ${command}`,
      `& ${command}`,
      `Get-Date\n${command}`,
      `iex '${command}'`,
      `Invoke-Expression "${command}"`,
      `powershell -Command '${command}'`,
      `pwsh -c '${command}'`,
      `cmd /c ${command}`,
      `Start-Process ${rm} x`,
      `$x = 1; ${command}`,
      `${command} &`,
      `Get-Date & ${command}`,
      `${rm} $(Get-Location)`,
      `${rm} @args`,
      `${rm} \`x`,
    ];
    const quiet = [`Write-Output '${command}'`, `# ${command}`, `Get-Help rm`, `Write-Output "rm"`];
    // Four lines in five place the rm where it may run; the rest hold it only as a string, a
    // comment or a help topic.
    if (this.chance(0.8)) return { command: this.pick(running), dialect: "powershell", rmRuns: true };
    return { command: this.pick(quiet), dialect: "powershell", rmRuns: false };
  }

  private noise(): FuzzLine {
    // Between 1 and 30 tokens, joined without separators.
    const count = 1 + Math.floor(this.random() * 30);
    let text = "";
    for (let k = 0; k < count; k++) text += this.pick(NOISE_TOKENS);
    return { command: text, dialect: this.chance(0.8) ? "posix" : "powershell", rmRuns: false, noise: true };
  }

  next(): FuzzLine {
    // One draw is compared with rising limits, so the shares are the gaps between them: 50%
    // running, 10% program context, 15% quiet, 12% PowerShell and 13% noise.
    const roll = this.random();
    if (roll < 0.5) return { command: this.running(0), dialect: "posix", rmRuns: true };
    if (roll < 0.6) return { command: this.programRunning(), dialect: "posix", rmRuns: true };
    if (roll < 0.75) return { command: this.quiet(), dialect: "posix", rmRuns: false };
    if (roll < 0.87) return this.powershell();
    return this.noise();
  }

  /**
   * Continues from the generator's current state, so a second call gives new lines; to repeat a
   * batch, create a new generator with the same seed.
   */
  lines(count: number): FuzzLine[] {
    return Array.from({ length: count }, () => this.next());
  }
}
