// Channels of the interactions a run opens with the user: the request pushes, the one-way
// answers a window sends back, the withdrawal notice and the notice of a remembered decision
// that could not be saved.
export const AGENT_INTERACTION_IPC_CHANNELS = Object.freeze({
  approvalRequest: "agent:approval-request",
  approvalResponse: "agent:approval-response",
  askRequest: "agent:ask-request",
  askResponse: "agent:ask-response",
  loginRequest: "agent:login-request",
  loginResponse: "agent:login-response",
  browserWaitUserRequest: "agent:browser-wait-user-request",
  browserWaitUserResponse: "agent:browser-wait-user-response",
  mcpElicitationRequest: "mcp:elicitation-request",
  mcpElicitationResponse: "mcp:elicitation-response",
  hookTrustRequest: "hooks:trust-request",
  hookTrustResponse: "hooks:trust-response",
  hookDeferRequest: "hooks:defer-request",
  hookDeferResponse: "hooks:defer-response",
  interactionCancelled: "agent:interaction-cancelled",
  /** Push {conversationId, approvalId, toolName, reason}: a remembered decision was not saved. */
  ruleNotSaved: "agent:approval-rule-not-saved",
});

export const AGENT_INTERACTION_RESPONSE_CHANNELS: readonly string[] = Object.freeze([
  AGENT_INTERACTION_IPC_CHANNELS.approvalResponse,
  AGENT_INTERACTION_IPC_CHANNELS.askResponse,
  AGENT_INTERACTION_IPC_CHANNELS.loginResponse,
  AGENT_INTERACTION_IPC_CHANNELS.browserWaitUserResponse,
  AGENT_INTERACTION_IPC_CHANNELS.mcpElicitationResponse,
  AGENT_INTERACTION_IPC_CHANNELS.hookTrustResponse,
  AGENT_INTERACTION_IPC_CHANNELS.hookDeferResponse,
]);
