// The app exactly as its own page starts it, on a computer that looks like a phone: a TarnwickSocket
// plugin is registered before start-up, so the app picks its socket carrier. The app is imported
// dynamically because a bundler may run a shared module's code before this entry's own.
import "./socket-standin";

void import("../../src/main");
