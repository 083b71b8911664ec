// What the tools promise on each desktop platform.

export interface ToolPlatformRow {
  supported: boolean;
  /**
   * Selects the command language of the platform; only the windows row uses powershell.
   */
  shell: "posix" | "powershell";
  pathRules: string;
  encoding: string;
  /**
   * The type has a single value, so a row that promised to convert line endings would not compile.
   */
  newline: "preserve";
  caveats: readonly string[];
}

/**
 * The Record type demands a row for each of the three platforms. Object.freeze is shallow, so the
 * outer object, each row and each caveats array are frozen separately; without the innermost call,
 * a push onto caveats would still succeed at run time.
 */
export const standardPlatformMatrix: Readonly<Record<"macos" | "windows" | "linux", Readonly<ToolPlatformRow>>> = Object.freeze({
  macos: Object.freeze({
    supported: true,
    shell: "posix",
    pathRules: "The project root is a POSIX absolute path; symbolic links are resolved before boundary checks.",
    encoding: "Text previews are UTF-8 only; non-text files are refused.",
    newline: "preserve",
    caveats: Object.freeze(["Case-insensitive volumes are common.", "The app sandbox or notarisation may restrict paths."]),
  }),
  windows: Object.freeze({
    supported: true,
    shell: "powershell",
    pathRules: "Drive letters, UNC paths, junctions and backslashes are normalised before boundary checks.",
    encoding: "Textual output is UTF-8; edits keep CRLF unless the change itself alters it.",
    newline: "preserve",
    caveats: Object.freeze(["PowerShell quoting differs from POSIX shells.", "Defender may delay file or git access."]),
  }),
  linux: Object.freeze({
    supported: true,
    shell: "posix",
    pathRules: "The project root is a POSIX absolute path; symbolic links are resolved before boundary checks.",
    encoding: "Text previews are UTF-8 only; non-text files are refused.",
    newline: "preserve",
    caveats: Object.freeze(["Permission bits and executable flags must survive edits."]),
  }),
});
