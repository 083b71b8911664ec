// Recovery of a JSON object cut off by the output limit: the arguments of a summary tool call
// that stopped mid-entry still hold every entry written before the cut.

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The object a possibly truncated JSON object text still holds, closed after its last complete entry. */
export function salvageTruncatedJsonObject(raw: string): Record<string, unknown> | undefined {
  const text = (raw.startsWith("\uFEFF") ? raw.slice(1) : raw).trim();
  if (!text.startsWith("{")) return undefined;
  // The stack holds the closer of each open bracket; objects above the outermost one are counted
  // so that the boundary test stays constant time.
  const stack: string[] = [];
  let objectsAboveOuter = 0;
  let inString = false;
  let escaped = false;
  let cut = -1;
  let cutDepth = 0;
  // An entry boundary: every open bracket except the outermost is a list, so the closers at a
  // cut are that many "]" and the outer "}".
  const atEntryBoundary = () => stack.length > 0 && objectsAboveOuter === 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === "\\") escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
    } else if (c === "{" || c === "[") {
      if (c === "{" && stack.length > 0) objectsAboveOuter++;
      stack.push(c === "{" ? "}" : "]");
    } else if (c === "}" || c === "]") {
      const closed = stack.pop();
      if (closed === "}" && stack.length > 0) objectsAboveOuter--;
      if (stack.length === 0) return parseObject(text.slice(0, i + 1));
      if (atEntryBoundary()) {
        cut = i + 1;
        cutDepth = stack.length;
      }
    } else if (c === "," && atEntryBoundary()) {
      cut = i;
      cutDepth = stack.length;
    }
  }
  if (cut === -1) return undefined;
  return parseObject(`${text.slice(0, cut)}${"]".repeat(cutDepth - 1)}}`);
}
