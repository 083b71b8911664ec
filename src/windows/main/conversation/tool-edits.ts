// The text changes a file tool's input asks for, as before → after pairs the page can diff: the
// replacements of an edit, the whole new content of a write.

export interface EditChange {
  before: string;
  after: string;
  /** A write replaces the file: its before side is not in the input. */
  wholeFile?: boolean;
  replaceAll?: boolean;
}

export const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(["file.edit", "file.multi_edit", "file.write", "notebook.edit"]);

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

function hunksOf(value: unknown): EditChange[] {
  let list = value;
  if (typeof list === "string") {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const changes: EditChange[] = [];
  for (const item of list) {
    if (item === null || typeof item !== "object") continue;
    const before = text((item as Record<string, unknown>).oldString);
    const after = text((item as Record<string, unknown>).newString);
    if (before !== undefined && after !== undefined) changes.push({ before, after, ...((item as Record<string, unknown>).replaceAll === true ? { replaceAll: true } : {}) });
  }
  return changes;
}

/** The changes of a file tool call's input; none for other tools or an input that holds none. */
export function editChangesOf(toolName: string, input: unknown): EditChange[] {
  if (!FILE_EDIT_TOOLS.has(toolName) || input === null || typeof input !== "object") return [];
  const record = input as Record<string, unknown>;
  if (toolName === "file.write") {
    const content = text(record.content);
    return content === undefined ? [] : [{ before: "", after: content, wholeFile: true }];
  }
  if (toolName === "notebook.edit") {
    const source = text(record.newSource);
    return source === undefined ? [] : [{ before: "", after: source, wholeFile: true }];
  }
  const single = text(record.oldString) !== undefined && text(record.newString) !== undefined ? [{ before: record.oldString as string, after: record.newString as string, ...(record.replaceAll === true ? { replaceAll: true } : {}) }] : [];
  return [...single, ...hunksOf(record.edits)];
}
