// Refusals, and how each area of the service words them. Routes name their reply shape in
// their config; the one error handler of the app shapes every failure with it.

/** The reply shapes: OAuth token errors, the account envelope, the chat reply. */
export type ReplyShape = 'oauth' | 'envelope' | 'chat' | 'plain';

/** OAuth 2.0 error names (RFC 6749 section 5.2, RFC 6750 for bearer tokens). */
export type OAuthError =
  | 'invalid_request'
  | 'invalid_client'
  | 'invalid_grant'
  | 'invalid_token'
  | 'unsupported_grant_type'
  | 'temporarily_unavailable'
  | 'server_error';

export class ServiceError extends Error {
  override name = 'ServiceError';
  constructor(
    readonly statusCode: number,
    /** The text for the user, in Chinese. */
    readonly msg: string,
    readonly oauthError: OAuthError = 'invalid_request',
    /** Seconds after which a refused request may be tried again. */
    readonly retryAfter?: number,
  ) {
    super(msg);
  }
}

export const MSG = {
  badRequest: '请求格式不正确',
  badPhone: '手机号格式不正确，请输入11位手机号',
  badEmail: '邮箱格式不正确',
  badAccount: '账号格式不正确，请输入11位手机号或邮箱',
  badType: '验证码类型不正确',
  badClient: '客户端认证失败',
  signInRequired: '登录已失效，请重新登录',
  tooMany: '请求过于频繁，请稍后再试',
  notFound: '账号不存在',
  exists: '账号已注册',
  phoneTaken: '该手机号已被其他账号绑定',
  samePhone: '新手机号与当前手机号相同',
  codeTooSoon: '验证码发送过于频繁，请60秒后再试',
  codeDailyLimit: '今日验证码发送次数已达上限，请明天再试',
  codeSendFailed: '验证码发送失败，请稍后再试',
  codeBusy: '验证码发送繁忙，请稍后再试',
  codeChannelMissing: '暂不支持该方式发送验证码',
  codeWrong: '验证码错误或已过期',
  locked: '验证失败次数过多，请一小时后再试',
  wrongPassword: '账号或密码错误',
  wrongOldPassword: '原密码错误',
  noPassword: '尚未设置密码，请通过“忘记密码”设置',
  grantType: '不支持的授权类型',
  refreshInvalid: '登录已失效，请重新登录',
  blocked: '账号已被停用，请联系客服',
  signInNotFound: '该登录不存在或已结束',
  serverError: '服务器内部错误，请稍后再试',
  busy: '服务繁忙，请稍后再试',
  storageFull: '服务器存储空间不足，请稍后再试',
  slowed: '该账号验证失败次数过多，请稍后再试',
  chatTooMany: '提问过于频繁，请稍后再试',
  chatFailed: '模型服务暂时不可用，请稍后再试',
  chatTimeout: '模型服务响应超时，请稍后再试',
  chatBusy: '模型服务繁忙，请稍后再试',
  chatUserBudgetSpent: '您今天的对话额度已用完，明天 0:00（北京时间）恢复，请到时再来',
  chatBudgetSpent: '本服务今天的对话额度已用完，明天 0:00（北京时间）恢复，请到时再来',
} as const;
