/**
 * Every failure the server reports, once: the HTTP status (also the
 * envelope's `code`) and the Chinese text the app shows as it stands.
 * Areas add their own entries here so the same failure reads the same
 * everywhere.
 */
export const errorCatalogue = {
  badRequest: { status: 400, msg: '请求参数有误' },
  badForm: { status: 400, msg: '请求格式有误' },
  signatureInvalid: { status: 401, msg: '请求签名无效，请更新应用后重试' },
  signatureExpired: { status: 401, msg: '手机时间不准确，请校准后重试' },
  signatureReplayed: { status: 401, msg: '请求重复，请重试' },
  loginRequired: { status: 401, msg: '请先登录' },
  forbidden: { status: 403, msg: '无权进行此操作' },
  notFound: { status: 404, msg: '请求的内容不存在' },
  payloadTooLarge: { status: 413, msg: '提交的内容过大' },
  uploadMissing: { status: 400, msg: '请选择要上传的图片' },
  uploadTooLarge: { status: 413, msg: '图片不能超过10MB' },
  uploadUnsupported: { status: 400, msg: '只能上传 JPG、PNG、WebP 或 GIF 图片' },
  uploadDamaged: { status: 400, msg: '图片已损坏，请换一张' },
  uploadTooManyPixels: { status: 400, msg: '图片尺寸过大，请换一张' },
  uploadIncomplete: { status: 400, msg: '上传的文件不完整，请重试' },
  uploadBusy: { status: 503, msg: '上传的人较多，请稍后再试' },
  uploadTooMany: { status: 429, msg: '上传次数过多，请稍后再试' },
  alreadySigned: { status: 409, msg: '今天已经签到过了' },
  phoneInvalid: { status: 400, msg: '请输入正确的手机号码' },
  passwordTooShort: { status: 400, msg: '密码至少6位' },
  smsCodeWrong: { status: 400, msg: '验证码错误' },
  smsCodeExpired: { status: 400, msg: '验证码已失效，请重新获取' },
  smsTooSoon: { status: 429, msg: '验证码已发送，请稍后再试' },
  smsDailyLimit: { status: 429, msg: '今日获取验证码次数已达上限，请明天再试' },
  smsSendFailed: { status: 503, msg: '短信发送失败，请稍后再试' },
  phoneTaken: { status: 409, msg: '该手机号已注册，请直接登录' },
  loginFailed: { status: 401, msg: '手机号或密码错误' },
  loginLocked: { status: 429, msg: '登录失败次数过多，请15分钟后再试' },
  phoneNotRegistered: { status: 404, msg: '该手机号尚未注册' },
  smsDailyTotal: { status: 503, msg: '短信服务繁忙，请稍后再试' },
  wechatLoginFailed: { status: 401, msg: '微信登录失败，请重试' },
  wechatUnavailable: { status: 503, msg: '微信服务暂时不可用，请稍后再试' },
  wechatLoginOff: { status: 503, msg: '暂未开通微信登录，请使用手机号登录' },
  productUnavailable: { status: 404, msg: '该商品不存在或已下架' },
  outOfStock: { status: 409, msg: '库存不足' },
  pointsShort: { status: 409, msg: '积分不足' },
  contactMissing: { status: 409, msg: '请先填写收货信息' },
  nameMissing: { status: 400, msg: '请填写姓名' },
  telMissing: { status: 400, msg: '请填写手机号' },
  deleteConfirmWrong: { status: 400, msg: '密码错误' },
  exchangeNotFound: { status: 404, msg: '兑换记录不存在' },
  exchangeStateChanged: { status: 409, msg: '兑换状态已变更，请刷新后再试' },
  exchangeNotShipped: { status: 409, msg: '只有已发货的兑换可以更正快递信息' },
  shippingDetailsMissing: { status: 400, msg: '请填写快递公司和快递单号' },
  // The course screen shows its own text when `msg` is empty.
  courseNotFound: { status: 404, msg: '' },
  imageNotOurs: { status: 400, msg: '图片地址无效，请重新上传图片' },
  columnUnknown: { status: 400, msg: '请选择栏目' },
  submissionNotFound: { status: 404, msg: '该记录不存在' },
  submissionReviewed: { status: 409, msg: '该记录已审核，不能再次审核' },
  messageNotFound: { status: 404, msg: '该消息不存在' },
  tooManyRequests: { status: 429, msg: '请求过于频繁，请稍后再试' },
  pushServiceRefused: { status: 400, msg: '此浏览器的通知服务暂不支持，请换用其他浏览器' },
  // The staff console.
  staffLoginFailed: { status: 401, msg: '用户名或密码错误' },
  staffLoginLocked: { status: 429, msg: '登录失败次数过多，请15分钟后再试' },
  staffCodeRequired: { status: 401, msg: '请输入两步验证码' },
  staffCodeWrong: { status: 401, msg: '两步验证码错误' },
  staffSessionExpired: { status: 401, msg: '登录已过期，请重新登录' },
  csrfInvalid: { status: 403, msg: '页面已过期，请刷新后重试' },
  setupInvalid: { status: 410, msg: '设置地址无效、已使用或已过期' },
  usernameTaken: { status: 409, msg: '该用户名已被使用' },
  passwordWrong: { status: 400, msg: '当前密码错误' },
  // Confirming one's own account for a change: 400, since the session itself is still good.
  confirmCodeRequired: { status: 400, msg: '请输入两步验证码' },
  confirmCodeWrong: { status: 400, msg: '两步验证码错误' },
  lastAdmin: { status: 409, msg: '至少要保留一个可用的管理员' },
  totpNotStarted: { status: 409, msg: '请先开始设置两步验证' },
  // Setting up: the session stays; only the code was wrong.
  totpCodeWrong: { status: 400, msg: '验证码不正确，请输入验证器中当前的6位数字' },
  lastStaffAccount: { status: 409, msg: '不能删除自己的账号' },
  linkTargetMissing: { status: 400, msg: '链接指向的内容不存在' },
  editConflict: { status: 409, msg: '该内容已被他人修改' },
  categoryInUse: { status: 409, msg: '栏目下还有文章或子栏目，不能删除' },
  videoUnsupported: { status: 400, msg: '只能上传 MP4 或 WebM 视频' },
  videoTooLarge: { status: 413, msg: '视频不能超过2GB' },
  documentUnsupported: { status: 400, msg: '只能上传 PDF、Word、Excel 或 PowerPoint 文件' },
  documentTooLarge: { status: 413, msg: '文件不能超过100MB' },
  fileStorageUnavailable: { status: 503, msg: '当前存储不支持上传视频和文件' },
  schoolInUse: { status: 409, msg: '该学校下还有专业，请先删除专业' },
  entryFixed: { status: 409, msg: '应用按编号打开此内容，只能修改，不能删除' },
  unsafeHtml: { status: 400, msg: '正文含有不允许的内容（脚本、事件或 javascript: 链接），请删除后再保存' },
  // The console's daily work.
  memberDisabled: { status: 403, msg: '该账号已停用，如有疑问请联系客服' },
  passwordChangeRequired: { status: 403, msg: '管理员已重置你的密码，请先设置新密码' },
  pointsWouldGoNegative: { status: 409, msg: '调整后积分不能为负数' },
  // The text names the cap: AppError's msg is set where it is thrown.
  adjustmentOverCap: { status: 403, msg: '单次调整的积分超过审核员的上限，请联系管理员' },
  exportRangeInvalid: { status: 400, msg: '请选择正确的时间段（最长一年）' },
  internal: { status: 500, msg: '服务器繁忙，请稍后再试' },
  serverClosing: { status: 503, msg: '服务器正在重启，请稍后再试' },
  serviceUnavailable: { status: 503, msg: '服务暂时不可用，请稍后再试' },
  storageFull: { status: 503, msg: '服务器存储空间已满，请稍后再试' },
} as const satisfies Record<string, { status: number; msg: string }>;

export type ErrorCode = keyof typeof errorCatalogue;

/** A failure a service throws on purpose; the error handler turns it into the envelope. */
export class AppError extends Error {
  readonly code: ErrorCode;
  readonly statusCode: number;
  /** What the member reads; the catalogue's text unless a more precise one is given. */
  readonly msg: string;
  /** The envelope's `data` (e.g. which fields are wrong); null when absent. */
  readonly data: unknown;

  constructor(
    code: ErrorCode,
    options: { msg?: string; detail?: string; cause?: unknown; data?: unknown } = {},
  ) {
    super(options.detail ?? code, { cause: options.cause });
    this.name = 'AppError';
    this.code = code;
    this.statusCode = errorCatalogue[code].status;
    this.msg = options.msg ?? errorCatalogue[code].msg;
    this.data = options.data ?? null;
  }
}

/** What the server leans on besides itself; named in the log when it fails. */
export type Dependency = 'database' | 'redis' | 'storage';

/**
 * A store the request needs cannot be reached: the request is refused with
 * 503 (never accepted without the check), and the log names the store.
 */
export class DependencyUnavailable extends AppError {
  readonly dependency: Dependency;
  constructor(dependency: Dependency, cause: unknown) {
    super('serviceUnavailable', { detail: `${dependency} unavailable`, cause });
    this.name = 'DependencyUnavailable';
    this.dependency = dependency;
  }
}

/**
 * The disk (or the database's quota) is full: ENOSPC/EDQUOT from a file,
 * SQLITE_FULL, PostgreSQL's 53100. Writes are refused with 503; reads go on.
 */
export function isStorageFull(error: unknown): boolean {
  for (let cause: unknown = error, depth = 0; cause instanceof Error && depth < 4; depth += 1) {
    const { code } = cause as { code?: unknown };
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return true;
    cause = cause.cause;
  }
  return false;
}

/** A store that is wrong at start: the setting that names it, and what went wrong. */
export class StartupError extends Error {
  readonly setting: string;
  constructor(setting: string, message: string, cause?: unknown) {
    super(`${setting}: ${message}`, { cause });
    this.name = 'StartupError';
    this.setting = setting;
  }
}
