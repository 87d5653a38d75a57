import { Refusal, refusalIn, type RefusalTable } from '../lib/refusal';

/**
 * Every refusal the website server answers, in one place: an HTTP status,
 * the text the pages show as it comes (the answer's `error`) and the fields
 * some answers carry besides (a `code` the pages act on).
 */
export const WEBSITE_REFUSALS = {
  BAD_REQUEST: [400, '无效请求'],
  STORAGE_FULL: [507, '服务器存储空间不足'],
  BAD_PARAMETER: [400, '参数错误'],
  TEXT_LONG: [400, '内容过长'],
  CROSS_SITE: [403, '跨站请求已拒绝', { code: 'CROSS_SITE' }],
  NOT_LOGGED_IN: [401, '请先登录', { code: 'NOT_LOGGED_IN' }],
  POST_ONLY: [405, '仅支持POST'],
  ATTEMPTS_LIMITED: [429, '尝试次数过多，请稍后再试'],
  BAD_EMAIL: [400, '邮箱格式不正确'],
  BAD_PURPOSE: [400, '用途参数错误'],
  CODE_TOO_SOON: [429, '发送太频繁，请60秒后再试'],
  MAIL_FAILED: [500, '邮件发送失败，请稍后重试或检查邮箱地址'],
  CODE_FORMAT: [400, '验证码格式不正确'],
  CODE_WRONG: [400, '验证码错误或已过期'],
  USERNAME_LENGTH: [400, '用户名长度需在3-30之间'],
  USERNAME_CHARACTERS: [400, '用户名只能包含字母、数字和下划线'],
  USERNAME_MISSING: [400, '缺少用户名'],
  PASSWORD_SHORT: [400, '密码至少6位'],
  NEW_PASSWORD_SHORT: [400, '新密码至少6位'],
  CREDENTIALS_MISSING: [400, '请输入用户名和密码'],
  LOGIN_FAILED: [401, '用户名或密码错误'],
  OLD_PASSWORD_WRONG: [401, '原密码错误'],
  PASSWORD_WRONG: [403, '密码错误'],
  EMAIL_CHANGE_NEEDS_PASSWORD: [401, '修改邮箱需要输入当前密码'],
  NEW_EMAIL_CODE_WRONG: [400, '新邮箱的验证码错误或已过期'],
  ACCOUNT_TAKEN: [409, '用户名或邮箱已被注册'],
  EMAIL_TAKEN: [409, '邮箱已被其他账号使用'],
  NOTHING_TO_UPDATE: [400, '没有可更新的内容'],
  NICKNAME_LONG: [400, '昵称不能超过50字'],
  BIO_LONG: [400, '简介不能超过500字'],
  AVATAR_LONG: [400, '头像地址不能超过500字'],
  USER_NOT_FOUND: [404, '用户不存在'],
  ADMIN_ONLY: [403, '仅管理员可以设置官方认证'],
  SLUG_MISSING: [400, '缺少文章标识'],
  SLUG_LONG: [400, '文章标识过长'],
  COMMENT_SHORT: [400, '评论至少2个字符'],
  COMMENT_LONG: [400, '评论不能超过2000字符'],
  COMMENT_ID_MISSING: [400, '缺少评论ID'],
  COMMENT_NOT_FOUND: [404, '评论不存在'],
  NOT_YOUR_COMMENT: [403, '无权删除此评论'],
  MESSAGE_LENGTH: [400, '留言内容长度需在1-500之间'],
  POST_EMPTY: [400, '请填写内容或选择图片'],
  IMAGE_PATH_LONG: [400, '图片地址过长'],
  POST_NOT_FOUND: [404, '动态不存在'],
  ROLE_EMPTY: [400, '名称和人设不能为空'],
  ROLE_NAME_LONG: [400, '名称不能超过50字'],
  CATEGORY_LONG: [400, '分类不能超过30字'],
  ROLE_NOT_FOUND: [404, '角色不存在'],
  ROLE_HIDDEN: [404, '不存在'],
  NO_IMAGE: [400, '请选择图片'],
  IMAGE_WRONG_TYPE: [400, '仅支持 JPG/PNG/GIF/WebP 格式'],
  IMAGE_NOT_ITS_TYPE: [400, '图片内容与格式不符'],
  IMAGE_TOO_MANY_PIXELS: [400, '图片尺寸过大（最多约 4000 万像素）'],
  BAD_IMAGE_DATA: [400, '图片数据无效或超过5MB'],
  IMAGE_FILE_TOO_LARGE: [400, '图片大小不能超过5MB'],
  UPLOADS_BUSY: [503, '上传的人太多了，请稍后再试'],
  UPLOADS_YOURS_BUSY: [429, '你同时上传的图片太多了，请等前面的传完再试'],
  UPLOAD_TOO_SLOW: [408, '上传太慢，请检查网络后重试'],
  IMAGE_SAVE_FAILED: [500, '图片保存失败'],
  SERVER_ERROR: [500, '服务器内部错误'],
} as const satisfies RefusalTable;

export type WebsiteRefusalCode = keyof typeof WEBSITE_REFUSALS;

export { Refusal };

/** The refusal named `code`, answered as `{ error, ...fields }`; optionally with a more precise text and further fields. */
export const refusal = (code: WebsiteRefusalCode, text?: string, extra?: Record<string, unknown>) =>
  refusalIn(WEBSITE_REFUSALS, code, text, extra);

/** Throws the refusal named `code`, optionally with a more precise text and further fields. */
export function refuse(code: WebsiteRefusalCode, text?: string, extra?: Record<string, unknown>): never {
  throw refusal(code, text, extra);
}

/** The answer's body: the text as `error`, then the refusal's fields. */
export const refusalBody = (err: Refusal) => ({ error: err.message, ...err.extra });
