// Request channels of the custom model configuration, shared with the windows (one table).

export const CUSTOM_MODEL_IPC_CHANNELS = Object.freeze({
  status: "custom-models:status",
  list: "custom-models:list",
  catalog: "custom-models:catalog",
  saveProvider: "custom-models:save-provider",
  setProviderKey: "custom-models:set-provider-key",
  clearProviderKey: "custom-models:clear-provider-key",
  setProviderHeaders: "custom-models:set-provider-headers",
  deleteProvider: "custom-models:delete-provider",
  saveModel: "custom-models:save-model",
  deleteModel: "custom-models:delete-model",
  testConnection: "custom-models:test-connection",
  fetchModels: "custom-models:fetch-models",
  describeEndpoint: "custom-models:describe-endpoint",
  getDefaultModel: "custom-models:get-default-model",
  setDefaultModel: "custom-models:set-default-model",
  getCloudSwitchAck: "custom-models:get-cloud-switch-ack",
  setCloudSwitchAck: "custom-models:set-cloud-switch-ack",
  getUsageStats: "custom-models:get-usage-stats",
  setUsageStats: "custom-models:set-usage-stats",
} as const);
