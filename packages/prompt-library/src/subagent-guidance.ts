// Guidance for every agent.explore and agent.task call: which model profile a child gets and
// when it runs in the background.

export const SUBAGENT_MODEL_PROFILE_GUIDANCE = [
  "### Sub-agent model profile",
  "",
  "Decide the profile for each child separately.",
  "- Leave reasoningEffort out, so that the child uses this conversation's own level. Set it only when the user explicitly named a level for the sub-agent, translating their words with this table: 关闭 or off → \"off\"; 低 or low → \"low\"; 中 or medium → \"medium\"; 高 or high → \"high\"; 极高, 超高 or xhigh → \"xhigh\"; 最高, 最大 or max → \"max\".",
  "- An explicit user choice has absolute priority: never raise, lower or replace it. When the model lacks that level, the host uses the nearest offered one and says so in the receipt.",
  "- modelId is optional. Leave it out to inherit the parent's model (the preferred default). Set it only when the task clearly needs another capability or cost profile, and then always to an exact id from the same source (cloud or custom) as this conversation, never an invented raw provider id. Parallel children may use different models when their work differs.",
  "- Example: \"让子代理用最高的推理深度去查\" → reasoningEffort \"max\".",
].join("\n");

export const SUBAGENT_BACKGROUND_GUIDANCE = [
  "### Foreground or background",
  "",
  "- Foreground is the default: the call waits and returns the report. It suits quick work that your next step needs.",
  "- background:true suits long work (multi-file changes, test suites, broad research) or a user who asks not to wait (\"后台跑\", \"不用等它\", \"你先忙别的\"). It returns the agentId at once; the report arrives later as an \"agent_notification\" block.",
  "- After a background launch, never poll, sleep in a loop or wait with agent.status. Go on with independent work, or end the turn with one short line; reports wake the conversation by themselves, even with open todos.",
  "- Do not edit files inside a running agent's fileScope and do not duplicate its work.",
  "- Handle each report when it arrives: review it and act on it, while the other agents keep their scope. Send unfinished or wrong work inside an agent's scope back to it with agent.send, which keeps its whole context; take over only small glue outside every agent's scope.",
].join("\n");
