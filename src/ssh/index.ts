export { createSSH, type SSHDeps } from "./facade";
export { createDemoServer } from "./demo";
export { loadTarnwickSsh, bridgeToken, PLUGIN_NAME, SHELL_DATA_EVENT } from "./plugin";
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
