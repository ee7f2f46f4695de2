// The engine and its knowledge: what the app needs once connected, not to show its first screen.
// Start-up loads it in its own chunk while the connect screen is already usable.

export { createEngine } from "./engine";
export { TW_BRAIN } from "./playbooks";
