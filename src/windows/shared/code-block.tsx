// A fenced code block: highlighted when its language is known and the fence is complete, with
// a copy button in a fixed box that only fades in, so hovering never moves the text.
import { useMemo, useState } from "preact/hooks";
import { highlightCode } from "./highlight.js";

/** Copies through the clipboard API, else through a selected text field. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.className = "copy-buffer";
    document.body.appendChild(field);
    field.select();
    const copied = document.execCommand("copy");
    field.remove();
    return copied;
  }
}

export function CodeBlock({ code, info, live }: { code: string; info: string; live?: boolean }) {
  const highlighted = useMemo(() => (live ? undefined : highlightCode(code, info)), [code, info, live]);
  const [copied, setCopied] = useState(false);
  const language = highlighted?.language ?? (info.trim().split(/\s+/, 1)[0] || "");
  const copy = () =>
    void copyText(code).then((ok) => {
      setCopied(ok);
      if (ok) setTimeout(() => setCopied(false), 1500);
    });
  return (
    <div class="code-block" data-language={language}>
      <div class="code-head">
        <span class="code-language">{language}</span>
        <button type="button" class="code-copy" onClick={copy} title="复制代码">
          {copied ? "已复制" : "复制"}
        </button>
      </div>
      <pre>
        {highlighted ? (
          <code class={`hljs language-${highlighted.language}`} dangerouslySetInnerHTML={{ __html: highlighted.html as string }} />
        ) : (
          <code class="hljs">{code}</code>
        )}
      </pre>
    </div>
  );
}
