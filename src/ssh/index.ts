export { createSSH, type SSHDeps } from "./facade";
export { createDemoServer } from "./demo";
export { loadTarnwickSsh, relayToken, PLUGIN_NAME, SHELL_DATA_EVENT } from "./plugin";
export { createHostKeys, fingerprint, type HostKeys, type KeyValueStore } from "./host-keys";
export { createHostKeyTrust, type HostKeyTrust, type FirstContact, type FirstContactPrompt } from "./trust";
export type { ByteCarrier, CarrierStream } from "./carrier";
export type {
  TarnwickSshPlugin,
  PluginConnectOptions,
  PluginConnectResult,
  PluginExecOptions,
  PluginExecResult,
  PluginShellSize,
  PluginShellWriteOptions,
  ShellDataEvent,
} from "./plugin";
export type * from "./types";
