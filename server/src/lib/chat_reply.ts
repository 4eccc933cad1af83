// `raw_message` for the app. The app splits it at "A:", keeps the second piece and removes the
// first double line feed, and its chat page removes the next one; so the answer goes after one
// "A:" and two double line feeds, and an "A:" inside the answer is written with a full-width
// colon, which the app leaves alone.

export const ANSWER_MARKER = 'A:';
const FULL_WIDTH_MARKER = 'A：';

/** The model's text without surrounding blanks and without an "A:" it may have echoed. */
export function cleanAnswer(text: string): string {
  return text.trim().replace(/^A[:：][ \t]*/, '').trim();
}

export function rawMessageFor(answer: string): string {
  return `${ANSWER_MARKER}\n\n\n\n${answer.split(ANSWER_MARKER).join(FULL_WIDTH_MARKER)}`;
}

/** Follows an answer that the model server stopped at `max_tokens`, so that nobody takes it for whole. */
export const CUT_ANSWER_NOTE = '（回答太长，已在此处截断）';

export function withCutNote(answer: string): string {
  return `${answer}\n\n${CUT_ANSWER_NOTE}`;
}
