// Where the focus goes when the stack moves: the phone's native stack moves the screen reader's
// focus itself (page_focus.web.ts is the browser's).
export function moveFocus(_fromKey: string | undefined, _toKey: string, _page: unknown, _keys: readonly string[]): () => void {
  return () => undefined;
}
