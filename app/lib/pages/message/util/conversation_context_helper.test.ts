/*
 * Pins the exact text of the prompt built from stored question and answer pairs. A table of
 * prepared helpers covers zero, one and five pairs, and a last case checks that clearing brings
 * back the leading line feed of an empty context.
 */
import { ConversationContextHelper, ConversationModel } from './conversation_context_helper';

const withPairs = (...pairs: [string, string][]) => {
  const helper = new ConversationContextHelper();
  for (const [q, a] of pairs) helper.add(new ConversationModel(q, a));
  return helper;
};

describe('ConversationContextHelper.getPromptContext', () => {
  it.each([
    ['an empty context', withPairs(), 'hello', '\nQ:hello'],
    ['an empty context, empty question', withPairs(), '', '\nQ:'],
    ['one pair', withPairs(['q0', 'a0']), 'q', 'Q:q0\nA:a0\nQ:q'],
    ['one pair with an empty answer', withPairs(['q0', '']), 'q', 'Q:q0\nA:\nQ:q'],
    [
      'five pairs: the two oldest only',
      withPairs(['q0', 'a0'], ['q1', 'a1'], ['q2', 'a2'], ['q3', 'a3'], ['q4', 'a4']),
      'q',
      'Q:q0\nA:a0\nQ:q1\nA:a1\nQ:q',
    ],
  ])('with %s', (_, helper, question, prompt) => {
    // Building a prompt must only read: with five pairs stored, two enter the prompt and all five
    // remain.
    const before = helper.conversationList.length;
    expect(helper.getPromptContext(question)).toBe(prompt);
    expect(helper.conversationList).toHaveLength(before);
  });

  it('returns to the empty shape after clear', () => {
    const helper = withPairs(['q0', 'a0'], ['q1', 'a1']);
    helper.clear();
    expect(helper.getPromptContext('hi')).toBe('\nQ:hi');
  });
});
