// What skills are known to need: outside commands with their install commands, Python and Node
// packages seen in real skills, and the import names whose pip name differs. Data only.

export type InstallKey = "darwin" | "win32" | "linux";

export interface SkillCommandSpec {
  /**
   * The name requirements and probe facts use as their key; the executable found on disk may be
   * called something else.
   */
  id: string;
  /**
   * Accepted program names for the same tool, such as gs and gswin64c for Ghostscript.
   */
  executables: readonly string[];
  title: string;
  /**
   * Commands installed by the same package share a group, so that several missing ones are
   * reported together.
   */
  group: string;
  /**
   * A platform may be left out, in which case the tool is reported there without an install
   * command.
   */
  install: Partial<Record<InstallKey, string>>;
}

/**
 * The order carries meaning: skillCommandOrder and the sorting of command issues both use the
 * position in this list, so moving an entry changes what users see first. Entries in one group
 * need the same title and install commands, because only the first missing one is read for the
 * message.
 */
export const SKILL_COMMAND_SPECS: readonly SkillCommandSpec[] = [
  { id: "soffice", executables: ["soffice", "libreoffice"], title: "LibreOffice", group: "libreoffice", install: { darwin: "brew install --cask libreoffice", win32: "winget install TheDocumentFoundation.LibreOffice", linux: "sudo apt-get install -y libreoffice" } },
  { id: "pdftoppm", executables: ["pdftoppm"], title: "Poppler", group: "poppler", install: { darwin: "brew install poppler", win32: "winget install oschwartz10612.Poppler", linux: "sudo apt-get install -y poppler-utils" } },
  { id: "pdftotext", executables: ["pdftotext"], title: "Poppler", group: "poppler", install: { darwin: "brew install poppler", win32: "winget install oschwartz10612.Poppler", linux: "sudo apt-get install -y poppler-utils" } },
  { id: "qpdf", executables: ["qpdf"], title: "QPDF", group: "qpdf", install: { darwin: "brew install qpdf", win32: "winget install QPDF.QPDF", linux: "sudo apt-get install -y qpdf" } },
  { id: "pandoc", executables: ["pandoc"], title: "Pandoc", group: "pandoc", install: { darwin: "brew install pandoc", win32: "winget install JohnMacFarlane.Pandoc", linux: "sudo apt-get install -y pandoc" } },
  { id: "tesseract", executables: ["tesseract"], title: "Tesseract OCR", group: "tesseract", install: { darwin: "brew install tesseract", win32: "winget install UB-Mannheim.TesseractOCR", linux: "sudo apt-get install -y tesseract-ocr" } },
  { id: "ffmpeg", executables: ["ffmpeg"], title: "FFmpeg", group: "ffmpeg", install: { darwin: "brew install ffmpeg", win32: "winget install Gyan.FFmpeg", linux: "sudo apt-get install -y ffmpeg" } },
  { id: "ffprobe", executables: ["ffprobe"], title: "FFmpeg", group: "ffmpeg", install: { darwin: "brew install ffmpeg", win32: "winget install Gyan.FFmpeg", linux: "sudo apt-get install -y ffmpeg" } },
  { id: "magick", executables: ["magick"], title: "ImageMagick", group: "imagemagick", install: { darwin: "brew install imagemagick", win32: "winget install ImageMagick.ImageMagick", linux: "sudo apt-get install -y imagemagick" } },
  { id: "dot", executables: ["dot"], title: "Graphviz", group: "graphviz", install: { darwin: "brew install graphviz", win32: "winget install Graphviz.Graphviz", linux: "sudo apt-get install -y graphviz" } },
  { id: "wkhtmltopdf", executables: ["wkhtmltopdf"], title: "wkhtmltopdf", group: "wkhtmltopdf", install: { darwin: "brew install --cask wkhtmltopdf", linux: "sudo apt-get install -y wkhtmltopdf" } },
  { id: "gs", executables: ["gs", "gswin64c"], title: "Ghostscript", group: "ghostscript", install: { darwin: "brew install ghostscript", win32: "winget install ArtifexSoftware.GhostScript", linux: "sudo apt-get install -y ghostscript" } },
  { id: "exiftool", executables: ["exiftool"], title: "ExifTool", group: "exiftool", install: { darwin: "brew install exiftool", win32: "winget install OliverBetz.ExifTool", linux: "sudo apt-get install -y libimage-exiftool-perl" } },
  { id: "jq", executables: ["jq"], title: "jq", group: "jq", install: { darwin: "brew install jq", win32: "winget install jqlang.jq", linux: "sudo apt-get install -y jq" } },
  { id: "rg", executables: ["rg"], title: "ripgrep", group: "ripgrep", install: { darwin: "brew install ripgrep", win32: "winget install BurntSushi.ripgrep.MSVC", linux: "sudo apt-get install -y ripgrep" } },
];

/**
 * Ids must be unique: a repeated one would silently replace the earlier entry here, while searches
 * through the array would still find the first.
 */
const SPEC_BY_ID = new Map(SKILL_COMMAND_SPECS.map((spec) => [spec.id, spec]));
const SPEC_BY_EXECUTABLE = new Map<string, SkillCommandSpec>();
// If two entries listed the same executable, the earlier one would keep it.
for (const spec of SKILL_COMMAND_SPECS) for (const exe of spec.executables) if (!SPEC_BY_EXECUTABLE.has(exe)) SPEC_BY_EXECUTABLE.set(exe, spec);

/**
 * Takes a table id, not a program name: "soffice" is found, "libreoffice" is not.
 */
export function skillCommandSpec(id: string): SkillCommandSpec | undefined {
  return SPEC_BY_ID.get(id);
}

/**
 * Takes a program name, so "libreoffice" leads to the soffice entry. The match is exact: letter
 * case counts, and a suffix such as ".exe" has to be removed beforehand.
 */
export function skillCommandSpecForExecutable(name: string): SkillCommandSpec | undefined {
  return SPEC_BY_EXECUTABLE.get(name);
}

/**
 * Ranks an id by its place in the table, from 0 for soffice to 14 for rg. An unknown id gets the
 * table's length, 15, and so sorts after the known ones.
 */
export function skillCommandOrder(id: string): number {
  const index = SKILL_COMMAND_SPECS.findIndex((spec) => spec.id === id);
  return index < 0 ? SKILL_COMMAND_SPECS.length : index;
}

/** Lower-cased pip name → commands the package calls at run time. */
export const PYTHON_PACKAGE_IMPLIED_COMMANDS: Readonly<Record<string, readonly string[]>> = {
  pdf2image: ["pdftoppm"],
  pytesseract: ["tesseract"],
  "ffmpeg-python": ["ffmpeg"],
  pydub: ["ffmpeg"],
  moviepy: ["ffmpeg"],
  wand: ["magick"],
  graphviz: ["dot"],
  pypandoc: ["pandoc"],
  pdfkit: ["wkhtmltopdf"],
  "ocrmypdf": ["tesseract", "gs"],
  "camelot-py": ["gs"],
};

/** Import name → pip name, where they differ. */
const IMPORT_TO_PIP: Readonly<Record<string, string>> = {
  PIL: "pillow",
  cv2: "opencv-python",
  docx: "python-docx",
  pptx: "python-pptx",
  yaml: "pyyaml",
  bs4: "beautifulsoup4",
  sklearn: "scikit-learn",
  skimage: "scikit-image",
  fitz: "pymupdf",
  pymupdf: "pymupdf",
  dateutil: "python-dateutil",
  dotenv: "python-dotenv",
  magic: "python-magic",
  Crypto: "pycryptodome",
  jwt: "pyjwt",
  git: "gitpython",
  serial: "pyserial",
  usb: "pyusb",
  wand: "wand",
  ffmpeg: "ffmpeg-python",
  pypdf2: "pypdf2",
  PyPDF2: "pypdf2",
  markdown_it: "markdown-it-py",
  google: "google-api-python-client",
  attr: "attrs",
  OpenSSL: "pyopenssl",
  win32api: "pywin32",
  win32com: "pywin32",
  lxml: "lxml",
  camelot: "camelot-py",
  zmq: "pyzmq",
  Levenshtein: "python-levenshtein",
  fontTools: "fonttools",
  speech_recognition: "speechrecognition",
  mpl_toolkits: "matplotlib",
  tiktoken: "tiktoken",
};

/**
 * Entries must be lower case, because the lookup lowers its argument before comparing. They are
 * pip names, not import names: python-docx belongs here, while its import docx belongs in the
 * mapping above.
 */
const KNOWN_PYTHON_PACKAGES: ReadonlySet<string> = new Set([
  "anthropic", "openai", "requests", "httpx", "aiohttp", "numpy", "pandas", "scipy", "matplotlib", "seaborn", "plotly",
  "pillow", "opencv-python", "opencv-python-headless", "python-docx", "python-pptx", "openpyxl", "xlrd", "xlsxwriter",
  "pypdf", "pypdf2", "pdfplumber", "pdfminer.six", "pymupdf", "reportlab", "pdf2image", "pytesseract", "camelot-py",
  "ocrmypdf", "pyyaml", "beautifulsoup4", "lxml", "markdown", "markdown-it-py", "jinja2", "click", "typer", "rich",
  "tqdm", "scikit-learn", "scikit-image", "torch", "transformers", "tiktoken", "playwright", "selenium", "pyppeteer",
  "python-dateutil", "python-dotenv", "python-magic", "pycryptodome", "pyjwt", "gitpython", "pyserial", "pyusb",
  "wand", "ffmpeg-python", "pydub", "moviepy", "graphviz", "pypandoc", "pdfkit", "weasyprint", "imageio", "sympy",
  "networkx", "pydantic", "fastapi", "flask", "uvicorn", "attrs", "pyopenssl", "pywin32", "pyzmq", "fonttools",
  "python-levenshtein", "defusedxml", "chardet", "docx2pdf", "mammoth", "tabulate", "feedparser", "pytest",
  "google-api-python-client", "speechrecognition", "pyautogui", "psutil", "boto3", "markitdown", "pyarrow", "polars",
  "duckdb", "sqlalchemy", "pymysql", "psycopg2", "redis", "websockets", "qrcode", "xmltodict", "icalendar",
]);

/**
 * Names are stored as npm writes them, with the scope where there is one.
 */
const KNOWN_NODE_PACKAGES: ReadonlySet<string> = new Set([
  "playwright", "puppeteer", "docx", "pptxgenjs", "exceljs", "xlsx", "pdf-lib", "pdfkit", "pdfjs-dist", "sharp",
  "jimp", "canvas", "axios", "node-fetch", "cheerio", "jsdom", "marked", "markdown-it", "yaml", "js-yaml", "lodash",
  "dayjs", "moment", "commander", "yargs", "chalk", "zod", "ajv", "uuid", "dotenv", "express", "ws", "mammoth",
  "html2canvas", "jspdf", "chart.js", "d3", "mermaid", "@mermaid-js/mermaid-cli", "typescript", "tsx", "ts-node",
  "react", "react-dom", "vue", "svelte", "vite", "esbuild", "prettier", "eslint", "@anthropic-ai/sdk", "openai",
  "@playwright/test", "fs-extra", "glob", "fast-glob", "csv-parse", "papaparse", "archiver", "jszip", "adm-zip",
  "qrcode", "handlebars", "ejs", "nodemailer", "better-sqlite3", "sqlite3", "pg", "mysql2", "redis", "ioredis",
  "html-to-text", "turndown", "officegen", "docxtemplater", "pizzip", "xml2js", "fast-xml-parser", "image-size",
  "@modelcontextprotocol/sdk", "react-icons", "lucide-react",
]);

/**
 * Ignores letter case but not punctuation: "PyYAML" is found, while "python_docx" does not match
 * "python-docx".
 */
export function isKnownPythonPackage(name: string): boolean {
  return KNOWN_PYTHON_PACKAGES.has(name.toLowerCase());
}

/**
 * An exact match on the package name. A path inside a package, such as "pdfjs-dist/build", must be
 * cut back to the name first.
 */
export function isKnownNodePackage(name: string): boolean {
  return KNOWN_NODE_PACKAGES.has(name);
}

/**
 * Joins the import names from the mapping with those pip names that could be written in an import
 * statement. The pattern drops names with a hyphen or a dot, so python-docx gets in only through
 * its key docx, and pdfminer is added by hand because pdfminer.six is dropped.
 */
const KNOWN_IMPORTS: ReadonlySet<string> = new Set([
  ...Object.keys(IMPORT_TO_PIP),
  ...[...KNOWN_PYTHON_PACKAGES].filter((name) => /^[a-z_][a-z0-9_]*$/.test(name)),
  "pdfminer", "websockets",
]);

/**
 * Case counts here, unlike for pip names, because Python imports are case sensitive: "PIL" is
 * known and "pil" is not.
 */
export function isKnownPythonImport(module: string): boolean {
  return KNOWN_IMPORTS.has(module);
}

/**
 * The own-property test keeps a module called "constructor" from picking up a member every object
 * inherits. Undefined means the mapping has no entry, so the pip name may simply be the same as
 * the import name; it does not mean the module is unknown.
 */
export function pythonPipNameForImport(module: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(IMPORT_TO_PIP, module) ? IMPORT_TO_PIP[module] : undefined;
}

/** The import name of a pip distribution name (where known; otherwise the normalised name). */
export function pythonImportForPip(pip: string): string {
  // The mapping's pip names are lower case, so "Pillow" has to be lowered before it can lead to
  // PIL.
  const lower = pip.toLowerCase();
  // Searches the mapping backwards and returns the first match in its written order, so that order
  // matters where several imports share a pip name: pywin32 gives win32api, not win32com. The two
  // excluded keys are never returned from here; pymupdf gives fitz.
  for (const [module, name] of Object.entries(IMPORT_TO_PIP)) if (name === lower && module !== "pymupdf" && module !== "PyPDF2") return module;
  // The general rule below would turn this name into pdfminer_six, which is not what scripts
  // import.
  if (lower === "pdfminer.six") return "pdfminer";
  // For names outside the mapping, hyphens and dots become underscores, since neither can stand in
  // a module name: "my-tool.core" gives "my_tool_core".
  return lower.replace(/[-.]/g, "_");
}

/**
 * Narrows a free platform string to the keys of the install tables. Any other value, such as
 * "freebsd", gives undefined, and callers then offer no install command.
 */
export function installPlatform(platform: string): InstallKey | undefined {
  return platform === "darwin" || platform === "win32" || platform === "linux" ? platform : undefined;
}

export const RECOMMENDED_PYTHON_MINOR = 12;

/**
 * Windows keeps the environment's programs under Scripts, other platforms under bin. The paths are
 * relative, so they hold only when run from the directory in which .venv was created.
 */
export function venvPaths(platform: string): { create: string; pip: string; python: string } {
  if (platform === "win32") return { create: "py -3 -m venv .venv", pip: ".venv\\Scripts\\pip", python: ".venv\\Scripts\\python" };
  return { create: "python3 -m venv .venv", pip: ".venv/bin/pip", python: ".venv/bin/python" };
}

/**
 * Candidate locations for when soffice is not on the search path; whether they exist is left to
 * the caller. The home directory matters only on macOS, where an application can also be installed
 * for a single user. Any platform other than macOS and Windows gets the last list.
 */
export function libreOfficeFallbackPaths(platform: string, home: string): string[] {
  if (platform === "darwin") return ["/Applications/LibreOffice.app/Contents/MacOS/soffice", `${home}/Applications/LibreOffice.app/Contents/MacOS/soffice`];
  if (platform === "win32") return ["C:\\Program Files\\LibreOffice\\program\\soffice.exe", "C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe"];
  return ["/usr/lib/libreoffice/program/soffice", "/opt/libreoffice/program/soffice", "/snap/bin/libreoffice"];
}

/**
 * Becomes part of the hint shown to Mac users who lack Homebrew.
 */
export const HOMEBREW_INSTALL_PAGE = "https://brew.sh";

/** Standard-library top-level modules: never requirements. */
export const PYTHON_STDLIB: ReadonlySet<string> = new Set(
  ("__future__ abc aifc argparse array ast asyncio atexit base64 bdb binascii bisect builtins bz2 calendar cgi cgitb " +
    "cmath cmd code codecs codeop collections colorsys compileall concurrent configparser contextlib contextvars copy " +
    "copyreg cProfile csv ctypes curses dataclasses datetime dbm decimal difflib dis doctest email encodings ensurepip " +
    "enum errno faulthandler fcntl filecmp fileinput fnmatch fractions ftplib functools gc getopt getpass gettext glob " +
    "graphlib grp gzip hashlib heapq hmac html http imaplib imghdr importlib inspect io ipaddress itertools json keyword " +
    "linecache locale logging lzma mailbox marshal math mimetypes mmap modulefinder msvcrt multiprocessing netrc " +
    "numbers operator optparse os pathlib pdb pickle pickletools pipes pkgutil platform plistlib poplib posix pprint " +
    "profile pstats pty pwd py_compile pyclbr pydoc queue quopri random re readline reprlib resource rlcompleter runpy " +
    "sched secrets select selectors shelve shlex shutil signal site smtplib socket socketserver sqlite3 ssl stat " +
    "statistics string stringprep struct subprocess sunau symtable sys sysconfig syslog tabnanny tarfile telnetlib " +
    "tempfile termios textwrap threading time timeit tkinter token tokenize tomllib trace traceback tracemalloc tty " +
    "turtle types typing unicodedata unittest urllib uuid venv warnings wave weakref webbrowser winreg winsound wsgiref " +
    "xml xmlrpc zipapp zipfile zipimport zlib zoneinfo _thread").split(" "),
);

/** A program path up to its last separator, in the platform's path form. */
export function programFolder(file: string, platform: string): string {
  // Only the platform's own separator counts: on Windows a path written with forward slashes has
  // none and comes back unchanged. "/opt/libreoffice/program/soffice" gives
  // "/opt/libreoffice/program", without a trailing slash.
  const at = file.lastIndexOf(platform === "win32" ? "\\" : "/");
  return at < 0 ? file : file.slice(0, at);
}

/**
 * A sort comparator that ignores the locale, so the order is the same on each machine. Capitals
 * come before small letters: "Z" (90) sorts ahead of "a" (97).
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
