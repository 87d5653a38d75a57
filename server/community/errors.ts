import { Refusal, refusalIn, type RefusalTable } from '../lib/refusal';

/**
 * Every refusal the community server answers, in one place: an HTTP status
 * and the readable text the app shows as it comes. Status 401 is kept for a
 * missing or unknown session, because the app ends its stored session on it.
 */
export const REFUSALS = {
  NOT_SIGNED_IN: [401, '请先登录'],
  SESSION_EXPIRED: [401, '登录已失效，请重新登录'],
  BAD_JSON: [400, '请求格式错误：无法解析 JSON'],
  BAD_BODY: [400, '请求格式错误：需要一个 JSON 对象'],
  BAD_FIELD: [400, '参数无效'],
  BODY_TOO_LARGE: [413, '请求内容过大'],
  UNKNOWN_ACTION: [404, '未知操作'],
  UNKNOWN_RESOURCE: [404, '接口不存在'],
  WRONG_METHOD: [405, '请求方式不正确'],
  BAD_PEMU_KEY: [403, '助手密钥无效'],
  PEMU_NOT_ALLOWED: [403, '助手不能执行此操作'],
  BAD_EMAIL: [400, '请输入有效 QQ 邮箱'],
  EMAIL_TAKEN: [409, '该邮箱已注册，请直接登录'],
  MAIL_NOT_CONFIGURED: [503, '邮件服务未配置，暂时无法发送验证码'],
  MAIL_FAILED: [502, '验证码发送失败，请稍后重试'],
  CODE_TOO_SOON: [429, '发送太频繁，请 1 分钟后再试'],
  CODES_LIMITED: [429, '验证码发送次数过多，请稍后再试'],
  LOGIN_LIMITED: [429, '登录尝试次数过多，请稍后再试'],
  CODE_FORMAT: [400, '验证码 6 位'],
  CODE_WRONG: [400, '验证码错误'],
  CODE_EXPIRED: [400, '验证码已失效，请重新获取'],
  PASSWORD_SHORT: [400, '密码至少 6 位'],
  PASSWORD_LONG: [400, '密码过长（最多 72 字节）'],
  LOGIN_FAILED: [400, '邮箱或密码错误'],
  DEVICE_ID: [400, '缺少设备标识'],
  NICKNAME_LONG: [400, '昵称最多 30 个字'],
  NICKNAME_RESERVED: [400, '昵称不能冒充助手或官方（如 Pemu、vemo、官方、系统、客服）'],
  TEXT_EMPTY: [400, '内容不能为空'],
  TEXT_LONG: [400, '内容过长'],
  BAD_IMAGE: [400, '不是有效的图片（仅支持 JPG、PNG、WebP、GIF）'],
  IMAGE_TOO_LARGE: [413, '图片过大（最大 10 MB）'],
  BAD_PICTURE_ADDRESS: [400, '图片地址无效'],
  TOO_MANY_IMAGES: [400, '最多 9 张图片'],
  POST_NOT_FOUND: [404, '帖子不存在或已删除'],
  COMMENT_NOT_FOUND: [404, '评论不存在或已删除'],
  NOT_YOUR_POST: [403, '只能删除自己的帖子'],
  NOT_YOUR_COMMENT: [403, '只能删除自己的评论'],
  MARKET_NOT_FOUND: [404, '集市中没有这个 AI'],
  NAME_EMPTY: [400, '请填写名称'],
  PROMPT_EMPTY: [400, '请填写人设/系统提示词'],
  USER_NOT_FOUND: [404, '用户不存在'],
  SELF_FRIEND: [400, '不能添加自己为好友'],
  NO_REQUEST: [404, '好友请求不存在或已处理'],
  NOT_FRIENDS: [403, '对方还不是你的好友'],
  GROUP_NOT_FOUND: [404, '群聊不存在'],
  NOT_MEMBER: [403, '你不是该群成员'],
  MESSAGE_NOT_FOUND: [404, '消息不存在或已删除'],
  NOT_YOUR_MESSAGE: [403, '只能撤回自己发的消息'],
  RECALL_TOO_LATE: [403, '发送超过 2 分钟的消息不能撤回'],
  ALREADY_RECALLED: [409, '这条消息已经撤回了'],
  MEMBER_NOT_FRIEND: [403, '只能邀请自己的好友入群'],
  GROUP_NAME_EMPTY: [400, '请填写群名'],
  ENTRY_NOT_FOUND: [404, '留言不存在或已删除'],
  NOT_YOUR_ENTRY: [403, '只能删除自己留言板上的或自己写的留言'],
  NOT_YOUR_MARKET_ITEM: [403, '只能下架自己发布的 AI'],
  PICTURE_STORE_DOWN: [502, '图片存储暂时不可用，请稍后重试'],
  IMAGE_TOO_MANY_PIXELS: [413, '图片尺寸过大（最多约 4000 万像素）'],
  UPLOADS_BUSY: [503, '上传的人太多了，请稍后再试'],
  UPLOADS_YOURS_BUSY: [429, '你同时上传的图片太多了，请等前面的传完再试'],
  UPLOAD_TOO_SLOW: [408, '上传太慢，请检查网络后重试'],
  UPLOADS_TODAY_USED: [429, '今天上传的图片已达上限，请明天再试'],
  LENGTH_REQUIRED: [411, '上传需注明内容长度'],
  BAD_REQUEST_KEY: [400, '请求标识无效'],
  REQUEST_IN_FLIGHT: [503, '这条内容仍在处理中，请稍后重试'],
  DATABASE_BUSY: [503, '服务器繁忙，请稍后重试'],
  STORAGE_FULL: [507, '服务器存储空间不足'],
  BLOCKED: [403, '无法发送'],
  WRONG_PASSWORD: [403, '密码错误'],
  USER_GONE: [404, '该用户已注销'],
  NOT_OPERATOR: [403, '无权访问审核后台'],
  REPORT_NOT_FOUND: [404, '举报不存在'],
  HELD_NOT_FOUND: [404, '待审核内容不存在或已处理'],
  BANNED: [403, '账号已被封禁'],
  REPORT_TARGET_GONE: [404, '要举报的内容不存在或已删除'],
  SELF_BLOCK: [400, '不能拉黑自己'],
  TOO_FAST: [429, '操作太频繁，请稍后再试'],
  SERVER_ERROR: [500, '服务器内部错误，请稍后重试'],
} as const satisfies RefusalTable;

export type RefusalCode = keyof typeof REFUSALS;

export { Refusal };

/** The refusal named `code`, on its way to the envelope `{ ok: false, error }`; optionally with a more precise text. */
export const refusal = (code: RefusalCode, text?: string): Refusal => refusalIn(REFUSALS, code, text);

/** Throws the refusal named `code`, optionally with a more precise text. */
export function refuse(code: RefusalCode, text?: string): never {
  throw refusal(code, text);
}
