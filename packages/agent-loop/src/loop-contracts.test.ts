import { describe, expect, it } from "vitest";
import { defaultNeedsApproval, formatTodoSystemReminder, isProgressToolResult } from "./loop-contracts.js";
import type { AgentTodoItem } from "./loop-types.js";

const todo = (id: string, status: string, content = `item ${id}`): AgentTodoItem => ({ id, status, content });

describe("todo system reminder", () => {
  it("is null with only awaiting_user and completed todos", () => {
    expect(formatTodoSystemReminder([todo("1", "awaiting_user"), todo("2", "completed")])).toBeNull();
  });

  it("lists open todos, the waiting ones under their headings and the last three completed, never the cancelled", () => {
    // Five completed items go in and only the last three in list order, c3 to c5, come out; the
    // cancelled one belongs to no group. The whole string is compared, so a changed heading, group
    // order or leading empty line fails here.
    const todos = [
      todo("1", "in_progress"),
      todo("2", "awaiting_user"),
      todo("3", "awaiting_event"),
      todo("4", "cancelled"),
      ...["c1", "c2", "c3", "c4", "c5"].map((id) => todo(id, "completed")),
    ];
    expect(formatTodoSystemReminder(todos, { inherited: true })).toBe(
      [
        "",
        "<system-reminder>",
        "会话任务清单（之前的请求留下的；与当前请求有关就接着推进并用 todo.write 更新，无关就不必理会，可以照常结束本轮）：",
        "- [#1] [in_progress] item 1",
        "等用户处理（不用推进，在 turn.wrap_up 里交给用户）：",
        "- [#2] [awaiting_user] item 2",
        "在等你发起的事（它还在进行时不用推进，结束后会叫醒你）：",
        "- [#3] [awaiting_event] item 3",
        "最近完成（最多 3 条）：",
        "- [#c3] [completed] item c3",
        "- [#c4] [completed] item c4",
        "- [#c5] [completed] item c5",
        "</system-reminder>",
      ].join("\n"),
    );
  });

  // The two bookkeeping tools succeed and still give false because NON_PROGRESS_TOOLS lists them.
  // file.write is in no such list, so only its error flag turns it to false.
  it.each([
    [{ toolName: "turn.wrap_up" }, false],
    [{ toolName: "todo.write" }, false],
    [{ toolName: "file.write" }, true],
    [{ toolName: "file.write", isError: true }, false],
  ])("progress of %j is %s", (result, expected) => {
    expect(isProgressToolResult(result)).toBe(expected);
  });

  it("needs approval for the default write tools only", () => {
    expect(defaultNeedsApproval({ name: "shell.run" })).toBe(true);
    expect(defaultNeedsApproval({ name: "file.read" })).toBe(false);
  });
});
