/*
 * Runs the generated update script in a VM context with a stub document, and closes stub windows
 * that record their calls.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { closeStorageProgressWindowV1, storageProgressUpdateScriptV1 } from "./progress-window.js";

describe("progress windows", () => {
  it("applies an update as text, whatever the detail holds", () => {
    const elements: Record<string, { style: { width?: string }; textContent?: string }> = { bar: { style: {} }, status: { style: {} }, detail: { style: {} } };
    const document = { getElementById: (id: string) => elements[id] };
    const detail = `"); alert(1); ("</div><script>x</script>`;
    // The percent of 140 is clamped to 100. The detail would end the string literal and the call
    // if it were pasted in raw, so reading it back unchanged shows that it stayed data.
    runInNewContext(storageProgressUpdateScriptV1({ percent: 140, status: "正在复制旧数据…", detail }), { document });
    expect(elements.bar.style.width).toBe("100%");
    expect(elements.status.textContent).toBe("正在复制旧数据…");
    expect(elements.detail.textContent).toBe(detail);
  });

  it("closes a window that still exists and ignores one that is gone or fails", () => {
    const calls: string[] = [];
    closeStorageProgressWindowV1({ isDestroyed: () => false, setClosable: (c) => calls.push(`closable:${c}`), destroy: () => calls.push("destroy") });
    closeStorageProgressWindowV1({ isDestroyed: () => true, destroy: () => calls.push("again") });
    // A throw from isDestroyed must not reach the caller; the test would fail here if it did.
    closeStorageProgressWindowV1({ isDestroyed: () => { throw new Error("gone"); }, destroy: () => undefined });
    expect(calls).toEqual(["closable:true", "destroy"]);
  });
});
