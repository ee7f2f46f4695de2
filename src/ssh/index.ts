export { createSSH, type SSHDeps } from "./facade";
export { createDemoServer } from "./demo/demo";
export { loadTarnwickSsh, relayToken, PLUGIN_NAME } from "./plugin/plugin";
export { SHELL_DATA_EVENT } from "./contract";
export { createHostKeys, fingerprint, type HostKeys, type KeyValueStore } from "./trust/host-keys";
export { createHostKeyTrust, type HostKeyTrust, type FirstContact, type FirstContactPrompt } from "./trust/trust";
export type { ByteCarrier, CarrierStream } from "./carriers/carrier";
export type {
  TarnwickSshPlugin,
  PluginConnectOptions,
  PluginConnectResult,
  PluginExecOptions,
  PluginExecResult,
  PluginShellSize,
  PluginShellWriteOptions,
  ShellDataEvent,
} from "./contract";
export type * from "./types";
