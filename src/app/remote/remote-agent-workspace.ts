// Where the rest of the host meets the agent's remote tools: one tool object per agent run on an
// SSH project, and the workbench's reader of the project's generated images.
import { KezRemoteAgentToolRuntimeV1, type RemoteExitNoticeTarget } from "./remote-agent-tool-runtime.js";
import { getActiveRemoteWorkspaceForProjectV1 } from "./remote-workspace-ipc.js";

export interface RemoteAgentRunToolsInput {
  projectId: string;
  conversationId: string;
  /** What started the run: only a run the user started reads an untrusted workspace on its request's authority. */
  runOrigin: string;
  /** The run origin of the turn now running, for the exit notices of background commands. */
  noticeRunOrigin?: () => string;
}

/** The run's tool object over the project's open workspace; nothing when none is open. */
export async function openRemoteAgentRunToolsV1(input: RemoteAgentRunToolsInput): Promise<KezRemoteAgentToolRuntimeV1 | undefined> {
  const active = await getActiveRemoteWorkspaceForProjectV1(input.projectId);
  if (!active) return undefined;
  const exitNotices: RemoteExitNoticeTarget = { conversationId: input.conversationId, ...(input.noticeRunOrigin ? { runOrigin: input.noticeRunOrigin } : {}) };
  return new KezRemoteAgentToolRuntimeV1(active.runtime, {
    resolveCurrentRuntime: async () => (await getActiveRemoteWorkspaceForProjectV1(input.projectId))?.runtime,
    currentRequestSourceAuthority: input.runOrigin === "user",
    exitNotices,
  });
}

/** The workbench's reader of generated images of a remote project; raises "CODE: message". */
export function remoteGeneratedImagePortV1(): { readGeneratedImage(project: { projectId: string }, imagePath: string): Promise<{ dataUrl: string; sizeBytes: number }> } {
  return {
    async readGeneratedImage(project, imagePath) {
      const active = await getActiveRemoteWorkspaceForProjectV1(project.projectId);
      if (!active) throw new Error("REMOTE_DISCONNECTED: SSH 连接不可用，无法读取生成图片。");
      const answer = await new KezRemoteAgentToolRuntimeV1(active.runtime).readGeneratedImage(imagePath);
      if (!answer.ok) throw new Error(`${answer.errorCode}: ${answer.message}`);
      return { dataUrl: answer.dataUrl, sizeBytes: answer.sizeBytes };
    },
  };
}
