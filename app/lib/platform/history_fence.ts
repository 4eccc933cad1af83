// After a clear-and-push or a pop-and-push the browser's earlier history entries still hold the
// pages the move closed (history_fence.web.ts). A phone has no such history: nothing to do here.

/** Makes the pages a reset of the stack closes unreachable through the browser's history. */
export function fenceHistory(): void {}

/** Starts guarding the browser's history; the entry calls it once, before the first render. */
export function installHistoryFence(): void {}
