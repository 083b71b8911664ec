// The answers of an ask from the choices made per question, shared by the host and the windows.

export interface AskQuestion { id: string; prompt: string; options: readonly string[]; allowMultiple?: boolean }
export interface AskChoice { selected: readonly number[]; otherOn: boolean; otherText: string; skipped?: boolean }
export interface AskAnswer { id: string; prompt: string; answer: string; skipped: boolean }

export const ASK_OTHER_PREFIX = "其他：";
export const ASK_ANSWER_SEPARATOR = "；";

/**
 * Choices pair with questions by position, not by id, so both arrays must keep the same order; a
 * missing choice counts as skipped.
 */
export function collectAskAnswers(questions: readonly AskQuestion[], choices: ReadonlyArray<AskChoice | undefined>): AskAnswer[] {
  return questions.map((question, i) => {
    const choice = choices[i];
    if (!choice || choice.skipped === true) return { id: question.id, prompt: question.prompt, answer: "", skipped: true };
    let answer: string;
    // Without options the free text is the answer, whatever otherOn says.
    if (question.options.length === 0) answer = choice.otherText.trim();
    else {
      // Indexes outside the options are dropped first, so the lookup cannot yield undefined. With
      // options A and B, selected [1, 5] and the other text " x " switched on, the answer is
      // "B；其他：x".
      const parts = choice.selected.filter((p) => Number.isInteger(p) && p >= 0 && p < question.options.length).map((p) => question.options[p]!);
      const other = choice.otherText.trim();
      if (choice.otherOn && other !== "") parts.push(ASK_OTHER_PREFIX + other);
      answer = parts.filter((p) => p !== "").join(ASK_ANSWER_SEPARATOR);
    }
    return { id: question.id, prompt: question.prompt, answer, skipped: answer === "" };
  });
}
