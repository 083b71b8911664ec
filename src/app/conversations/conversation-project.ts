// Whether a conversation runs as a project conversation: of kind "project" and bound to a
// project. Quick and plain conversations, and any without a project, are not.

export function isProjectBackedConversation(conversation: { kind?: string | null; project_id?: string | null }): boolean {
  return conversation.kind === "project" && typeof conversation.project_id === "string" && conversation.project_id.trim() !== "";
}
