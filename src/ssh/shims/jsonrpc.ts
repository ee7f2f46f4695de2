// The SSH library needs only the event and cancellation types of its RPC dependency; the browser build takes
// these two modules instead of the whole RPC stack with its Node transports.
export * from "vscode-jsonrpc/lib/events";
export * from "vscode-jsonrpc/lib/cancellation";
