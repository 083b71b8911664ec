// Whether a conversation runs as a project conversation: bound to a project, whatever its kind
// (the host also makes workspace projects for plain conversations of automations and chats).

export function isProjectBackedConversation(conversation: { kind?: string | null; project_id?: string | null }): boolean {
  return typeof conversation.project_id === "string" && conversation.project_id !== "";
}
