// What the app does with a chat reply's `raw_message` before the user sees it: split at "A:",
// keep the second piece (or everything when there is no "A:"), remove the first double line
// feed; the chat page then removes the next double line feed from that answer.
export function appAnswerOf(rawMessage: string): string {
  const pieces = rawMessage.split('A:');
  const answer = pieces.length >= 2 ? (pieces[1] as string) : rawMessage;
  return answer.replace('\n\n', '').replace('\n\n', '');
}
