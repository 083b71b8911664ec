/** The text of version `version` of file `index` in the recording crash test; the test knows every one of them. */
export const versionText = (index: number, version: string): string => `file ${index} version ${version}\n`.repeat(1 + (index % 7));
