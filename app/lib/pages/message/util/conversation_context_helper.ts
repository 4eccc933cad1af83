// The question/answer pairs of the current chat, and the prompt built from them.

export class ConversationModel {
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {}
}

/** Only the two oldest pairs since the last clear ever enter a prompt. */
const PAIRS_IN_PROMPT = 2;

export class ConversationContextHelper {
  readonly conversationList: ConversationModel[] = [];

  add(pair: ConversationModel): void {
    this.conversationList.push(pair);
  }

  clear(): void {
    this.conversationList.length = 0;
  }

  getPromptContext(question: string): string {
    let prompt = '';
    for (const pair of this.conversationList.slice(0, PAIRS_IN_PROMPT)) {
      if (prompt !== '') prompt += '\n';
      prompt += `Q:${pair.question}\nA:${pair.answer}`;
    }
    return `${prompt}\nQ:${question}`;
  }
}
