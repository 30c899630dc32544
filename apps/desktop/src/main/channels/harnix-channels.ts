// The chat-channel module: one import for every channel operation. The code lives in files of one concern
// each; this module only gathers them. The agent manager's id rule is deliberately not re-exported here:
// the channel code has its own `normalizeAgentId`.
export * from "./harnix-channel-bindings.js";
export * from "./harnix-channel-checks.js";
export * from "./harnix-channel-delete.js";
export * from "./harnix-channel-list.js";
export * from "./harnix-channel-migrations.js";
export * from "./harnix-channel-model.js";
export * from "./harnix-channel-runtime-patch.js";
export * from "./harnix-channel-save.js";
export * from "./harnix-channel-save-weixin.js";
export * from "./harnix-weixin-state.js";
