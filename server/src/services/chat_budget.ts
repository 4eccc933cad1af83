// The chat's budgets of tokens a day: one per user, and optionally one for the whole service.
// Counted in the store (a counter window of one day per budget), so that every instance sees the
// tokens of all the others. A question is refused once a budget's count has reached it; answers
// already under way still count, so a day can end a little over it.
import type { Store } from '../db/store.js';
import { MSG } from '../errors.js';
import type { ChatLimits } from '../settings.js';

const DAY_MS = 86_400_000;
/** The budgets' day runs from midnight to midnight in China Standard Time (UTC+8, no summer time), as their refusal says. */
const DAY_OFFSET_MS = 8 * 3_600_000;
/** Bytes of UTF-8 text per estimated token: one a Chinese character, or one per three Latin letters. */
const BYTES_PER_ESTIMATED_TOKEN = 3;

const userBucket = (accountId: number) => `chat_tokens:${accountId}`;
const SERVICE_BUCKET = 'chat_tokens';

/** The tokens of a text, estimated from its length when the model server does not count them. */
export function estimateTokens(text: string): number {
  return Math.ceil(Buffer.byteLength(text, 'utf8') / BYTES_PER_ESTIMATED_TOKEN);
}

export class ChatBudget {
  constructor(
    private readonly store: Store,
    private readonly limits: Pick<ChatLimits, 'tokensPerUserPerDay' | 'tokensPerDay'>,
  ) {}

  /** The start of the budgets' day that holds `now`. */
  static dayStart(now: number): number {
    return now - ((now + DAY_OFFSET_MS) % DAY_MS);
  }

  /** The refusal for a question of this user now, when a budget of the day is spent; else null. */
  async refusal(accountId: number, now: number): Promise<string | null> {
    const day = ChatBudget.dayStart(now);
    if ((await this.store.windowCount(userBucket(accountId), day)) >= this.limits.tokensPerUserPerDay) return MSG.chatUserBudgetSpent;
    const perDay = this.limits.tokensPerDay;
    if (perDay !== null && (await this.store.windowCount(SERVICE_BUCKET, day)) >= perDay) return MSG.chatBudgetSpent;
    return null;
  }

  /** Counts tokens to the user's day and to the service's. */
  async spend(accountId: number, tokens: number, now: number): Promise<void> {
    if (tokens <= 0) return;
    const day = ChatBudget.dayStart(now);
    await this.store.addToWindow(userBucket(accountId), day, DAY_MS, tokens);
    if (this.limits.tokensPerDay !== null) await this.store.addToWindow(SERVICE_BUCKET, day, DAY_MS, tokens);
  }
}
