// The chat request: one question in, one answer text out. Every failure comes back as a text.
import { hiTokenHeaders } from '../../../account/dao/header_util';
import { LoginDao } from '../../../account/dao/login_dao';
import { serviceUrl } from '../../../account/service_url';
import { debugLog } from '../../../platform/debug_log';
import { sendRequest } from '../../../platform/http';
import { ConversationContextHelper, ConversationModel } from '../util/conversation_context_helper';

export const STATUS_ERROR_TEXT = "网络异常，请稍后再试！或从'我'的先登出然后重新登录再试！";
export const REQUEST_ERROR_TEXT = '网络异常，请稍后再试！或重新登录！';

/** The answer piece of the model's output: the text after the first "A:", up to the next. */
function cleanAnswer(rawMessage: string): string {
  // 'A:hi' splits into '' and 'hi', so index 1 is the answer. Without the marker there is a single
  // piece and the whole text is used.
  const pieces = rawMessage.split('A:');
  const answer = pieces.length >= 2 ? pieces[1] : rawMessage;
  // A string pattern replaces only the first match, so '\n\none\n\ntwo' becomes 'one\n\ntwo' and
  // later paragraph breaks survive.
  return answer.replace('\n\n', '');
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class CompletionDao {
  private readonly _context = new ConversationContextHelper();

  constructor() {
    debugLog('init finish,prompt is ' + this._context.getPromptContext(''));
  }

  /** The context; read by tests and by nothing else. */
  get context(): ConversationContextHelper {
    return this._context;
  }

  /**
   * The prompt is built from the pairs stored so far, before the request starts; the new pair
   * joins them only after a successful reply.
   */
  async createCompletions(question: string): Promise<string | undefined> {
    const prompt = this._context.getPromptContext(question);
    debugLog('fullPrompt:' + prompt);
    return this._createChat(prompt);
  }

  clearConversation(): void {
    this._context.clear();
  }

  /**
   * Never rejects: everything from building the headers to reading the fields sits inside the try,
   * and whatever is thrown there is logged and becomes REQUEST_ERROR_TEXT.
   */
  private async _createChat(prompt: string): Promise<string | undefined> {
    try {
      const reply = await sendRequest({
        method: 'POST',
        url: serviceUrl('/quorra/message'),
        headers: hiTokenHeaders(LoginDao.getBoardingPass()),
        body: JSON.stringify({ message: prompt }),
      });
      debugLog(reply.text);
      // Checked before parsing, so an error page that is not JSON still gives the status text.
      if (reply.status !== 200) return STATUS_ERROR_TEXT;
      const body: unknown = JSON.parse(reply.text);
      // typeof also yields 'object' for null and for arrays, hence the two extra tests.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new TypeError('reply is not a JSON object');
      }
      const fields = body as Record<string, unknown>;
      if (fields.status === 'success') {
        if (typeof fields.raw_message !== 'string') throw new TypeError('"raw_message" is not a text');
        const answer = cleanAnswer(fields.raw_message);
        // Stores the full prompt, earlier turns included, so later prompts nest it. Failed turns
        // never get here and leave the context unchanged.
        this._context.add(new ConversationModel(prompt, answer));
        return answer;
      }
      if (typeof fields.msg !== 'string') throw new TypeError('"msg" is not a text');
      // The service's own message is returned like an answer but is not added to the context.
      return fields.msg;
    } catch (error) {
      debugLog(describeError(error));
      return REQUEST_ERROR_TEXT;
    }
  }
}
