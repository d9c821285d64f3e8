/*
 * Holds the wording of the service's messages in three languages and chooses which one a request
 * gets. langOf takes the Accept-Language header of a request, pickLang ranks the languages in it
 * and settles on a supported one or on zh, and t looks a message up by key and language and fills
 * in its placeholders. The key type is derived from the table, so typed callers can name only
 * messages that exist in all three wordings. The table and the list of languages are only read
 * after load, so the functions keep no state between calls and need no set order.
 */
import type { FastifyRequest } from 'fastify';

/**
 * Bare language codes in lower case, the form pickLang reduces a header's tag to before it
 * compares. A code added here stops the table from compiling until each message has that wording,
 * because of its `satisfies` clause. LANGS has to be extended by hand: an array of Lang may leave
 * a member out without a type error, and pickLang would then not choose the new language.
 */
export type Lang = 'zh' | 'en' | 'ja';

/**
 * The run-time counterpart of Lang, needed because types are gone by the time pickLang tests a tag
 * from a header. Its order has no effect on the choice: it is only searched for membership, and
 * the header's own ranking decides.
 */
const LANGS: readonly Lang[] = ['zh', 'en', 'ja'];

/** Messages the service puts in "msg". `{name}` marks a value filled in by `t`. */
const MESSAGES = {
  success: { zh: 'success', en: 'success', ja: 'success' },
  bad_request: { zh: '请求参数有误', en: 'The request is not valid.', ja: 'リクエストが正しくありません。' },
  body_too_large: { zh: '上传内容过大', en: 'The upload is too large.', ja: 'アップロードが大きすぎます。' },
  unsupported_body: {
    zh: '不支持的请求格式',
    en: 'This request format is not supported.',
    ja: 'このリクエスト形式には対応していません。',
  },
  not_found: { zh: '接口不存在', en: 'No such request.', ja: 'そのリクエストはありません。' },
  internal_error: {
    zh: '服务器开小差了，请稍后再试',
    en: 'Something went wrong on our side. Please try again later.',
    ja: 'サーバーでエラーが発生しました。しばらくしてからもう一度お試しください。',
  },
  storage_full: {
    zh: '服务器存储空间已满，本次更改未保存，请稍后再试',
    en: 'The server has run out of storage, so this change was not saved. Please try again later.',
    ja: 'サーバーの保存領域がいっぱいのため、この変更は保存されませんでした。しばらくしてからもう一度お試しください。',
  },
  login_required: { zh: '请先登录', en: 'Please sign in first.', ja: '先にログインしてください。' },
  invalid_phone: { zh: '无效手机号', en: 'Invalid phone number.', ja: '無効な電話番号です。' },
  invalid_sms_code: { zh: '无效验证码', en: 'Invalid verification code.', ja: '無効な認証コードです。' },
  sms_too_frequent: {
    zh: '验证码发送过于频繁，请{seconds}秒后再试',
    en: 'A code was sent just now. Please try again in {seconds} s.',
    ja: '認証コードを送信したばかりです。{seconds}秒後にもう一度お試しください。',
  },
  sms_code_wrong: {
    zh: '验证码错误',
    en: 'The verification code is wrong.',
    ja: '認証コードが間違っています。',
  },
  sms_code_expired: {
    zh: '验证码已失效，请重新获取',
    en: 'The verification code has expired. Please request a new one.',
    ja: '認証コードの有効期限が切れました。新しいコードを取得してください。',
  },
  sms_limit_phone: {
    zh: '该手机号今日获取验证码次数已达上限，请明天再试',
    en: 'This number has had all the codes it can get today. Please try again tomorrow.',
    ja: 'この番号は本日の認証コードの上限に達しました。明日もう一度お試しください。',
  },
  sms_limit_address: {
    zh: '获取验证码过于频繁，请稍后再试',
    en: 'Too many code requests from this network. Please try again later.',
    ja: 'このネットワークからの認証コードの要求が多すぎます。しばらくしてからもう一度お試しください。',
  },
  sms_fails_address: {
    zh: '验证码错误次数过多，请稍后再试',
    en: 'Too many wrong codes from this network. Please try again later.',
    ja: 'このネットワークからの認証コードの誤りが多すぎます。しばらくしてからもう一度お試しください。',
  },
  wechat_identity_unverified: {
    zh: '微信登录验证失败，请重新授权',
    en: 'WeChat could not confirm this sign-in. Please authorise again.',
    ja: 'WeChat でこのログインを確認できませんでした。もう一度認証してください。',
  },
  wechat_openid_mismatch: {
    zh: '该微信身份与账号记录不一致，请联系客服',
    en: 'This WeChat identity does not match the one on the account. Please contact support.',
    ja: 'この WeChat の ID がアカウントの記録と一致しません。サポートにお問い合わせください。',
  },
  storage_quota_exceeded: {
    zh: '存储空间已满（{mb} MB），请删除一些作品后再试',
    en: 'Your storage is full ({mb} MB). Delete some designs and try again.',
    ja: '保存容量がいっぱいです（{mb} MB）。作品を削除してからもう一度お試しください。',
  },
  design_theme_member: {
    zh: '该配色仅限会员使用',
    en: 'This colour theme is for members only.',
    ja: 'この配色は会員専用です。',
  },
  design_transparent_removebg: {
    zh: '透明背景需要先购买背景去除',
    en: 'A transparent background needs background removal.',
    ja: '透明な背景には背景除去の購入が必要です。',
  },
  sms_code_locked: {
    zh: '验证码错误次数过多，请重新获取',
    en: 'Too many wrong codes. Please request a new one.',
    ja: '認証コードの誤りが多すぎます。新しいコードを取得してください。',
  },
  phone_taken: {
    zh: '该手机号已绑定其他账号',
    en: 'This phone number belongs to another account.',
    ja: 'この電話番号は別のアカウントに登録されています。',
  },
  phone_already_bound: {
    zh: '该手机号已绑定当前账号',
    en: 'This phone number is already bound to your account.',
    ja: 'この電話番号はすでにこのアカウントに登録されています。',
  },
  name_empty: { zh: '用户名不能为空', en: 'The name cannot be empty.', ja: 'ユーザー名を入力してください。' },
  name_too_long: {
    zh: '用户名不能超过{max}个字符',
    en: 'The name can have at most {max} characters.',
    ja: 'ユーザー名は{max}文字以内にしてください。',
  },
  name_invalid: {
    zh: '用户名包含无效字符',
    en: 'The name contains characters that are not allowed.',
    ja: 'ユーザー名に使用できない文字が含まれています。',
  },
  avatar_invalid: {
    zh: '头像图片无效',
    en: 'The avatar is not a valid picture.',
    ja: 'アバター画像が正しくありません。',
  },
  avatar_unsupported: {
    zh: '头像仅支持 PNG、JPEG、WebP 或 GIF 图片',
    en: 'The avatar must be a PNG, JPEG, WebP or GIF picture.',
    ja: 'アバターは PNG、JPEG、WebP、GIF 画像のみ対応しています。',
  },
  avatar_too_large: {
    zh: '头像图片不能超过{mb}MB',
    en: 'The avatar can be at most {mb} MB.',
    ja: 'アバター画像は{mb}MB以下にしてください。',
  },
  wechat_identity_invalid: {
    zh: '微信授权信息不完整，请重新授权',
    en: 'WeChat did not provide your account details. Please authorise again.',
    ja: 'WeChat からアカウント情報を取得できませんでした。もう一度認証してください。',
  },
  apple_credential_invalid: {
    zh: 'Apple 登录信息不完整，请重试',
    en: 'The Apple sign-in details are incomplete. Please try again.',
    ja: 'Apple のサインイン情報が不完全です。もう一度お試しください。',
  },
  apple_unavailable: {
    zh: '当前环境暂不支持通过 Apple 登录',
    en: 'Apple sign-in is not available in this environment.',
    ja: 'この環境では Apple でサインインを利用できません。',
  },
  sandbox_field_invalid: {
    zh: '参数 {field} 无效',
    en: 'The value of {field} is not valid.',
    ja: '{field} の値が正しくありません。',
  },
  sandbox_force_above_latest: {
    zh: 'forceVersionCode 不能大于 versionCode',
    en: 'forceVersionCode cannot be above versionCode.',
    ja: 'forceVersionCode は versionCode 以下にしてください。',
  },
  product_family_invalid: {
    zh: '没有这类商品',
    en: 'There is no such kind of product.',
    ja: 'その種類の商品はありません。',
  },
  product_not_found: {
    zh: '商品不存在或已下架',
    en: 'This product is not available.',
    ja: 'この商品は販売されていません。',
  },
  pay_type_invalid: {
    zh: '请选择微信支付或支付宝支付',
    en: 'Please pay with WeChat Pay or Alipay.',
    ja: 'WeChat Pay または Alipay をお選びください。',
  },
  already_member: { zh: '您已是会员', en: 'You are a member already.', ja: 'すでに会員です。' },
  already_removebg: {
    zh: '您已开通背景去除',
    en: 'You have background removal already.',
    ja: '背景除去はすでにご利用いただけます。',
  },
  template_not_found: { zh: '模板不存在', en: 'No such template.', ja: 'そのテンプレートはありません。' },
  page_invalid: { zh: '页码无效', en: 'The page number is not valid.', ja: 'ページ番号が正しくありません。' },
  page_size_invalid: {
    zh: '每页数量须为 1 到 {max}',
    en: 'The page size must be from 1 to {max}.',
    ja: '1ページの件数は1から{max}にしてください。',
  },
  category_invalid: { zh: '分类无效', en: 'The category is not valid.', ja: 'カテゴリが正しくありません。' },
  favorite_action_invalid: {
    zh: '收藏操作无效',
    en: 'The favourite action must be add or del.',
    ja: 'お気に入りの操作は add か del にしてください。',
  },
  design_not_found: { zh: '作品不存在', en: 'No such design.', ja: 'その作品はありません。' },
  design_name_empty: { zh: '作品名称不能为空', en: 'The design needs a name.', ja: '作品名を入力してください。' },
  design_name_too_long: {
    zh: '作品名称不能超过{max}个字符',
    en: 'The design name can have at most {max} characters.',
    ja: '作品名は{max}文字以内にしてください。',
  },
  design_name_invalid: {
    zh: '作品名称包含无效字符',
    en: 'The design name contains characters that are not allowed.',
    ja: '作品名に使用できない文字が含まれています。',
  },
  design_words_invalid: {
    zh: '词语内容无效',
    en: 'The words of the design are not valid.',
    ja: '作品の単語が正しくありません。',
  },
  design_style_invalid: {
    zh: '样式内容无效',
    en: 'The style of the design is not valid.',
    ja: '作品のスタイルが正しくありません。',
  },
  design_thumb_invalid: {
    zh: '作品图片无效',
    en: 'The picture of the design is not valid.',
    ja: '作品の画像が正しくありません。',
  },
  design_thumb_unsupported: {
    zh: '作品图片仅支持 PNG',
    en: 'The picture of the design must be a PNG.',
    ja: '作品の画像は PNG のみ対応しています。',
  },
  design_thumb_too_large: {
    zh: '作品图片不能超过{mb}MB',
    en: 'The picture of the design can be at most {mb} MB.',
    ja: '作品の画像は{mb}MB以下にしてください。',
  },
  ticket_limit_address: {
    zh: '获取二维码过于频繁，请稍后再试',
    en: 'Too many sign-in codes from this network. Please try again later.',
    ja: 'このネットワークからのログインコードの要求が多すぎます。しばらくしてからもう一度お試しください。',
  },
  order_limit: {
    zh: '下单过于频繁，请稍后再试',
    en: 'Too many orders placed. Please try again later.',
    ja: '注文が多すぎます。しばらくしてからもう一度お試しください。',
  },
  ticket_invalid: {
    zh: '二维码无效，请刷新网页后重新扫码',
    en: 'This QR code is not valid. Reload the web page and scan again.',
    ja: 'この QR コードは無効です。ページを再読み込みしてもう一度スキャンしてください。',
  },
  ticket_used: {
    zh: '该二维码已使用，请刷新网页后重新扫码',
    en: 'This QR code has been used already. Reload the web page and scan again.',
    ja: 'この QR コードは使用済みです。ページを再読み込みしてもう一度スキャンしてください。',
  },
  ticket_expired: {
    zh: '二维码已过期，请刷新网页后重新扫码',
    en: 'This QR code has expired. Reload the web page and scan again.',
    ja: 'この QR コードは期限切れです。ページを再読み込みしてもう一度スキャンしてください。',
  },
  bind_type_invalid: {
    zh: '解绑类型无效',
    en: 'The sign-in method must be phone, wechat or apple.',
    ja: 'ログイン方法は phone、wechat、apple のいずれかにしてください。',
  },
  not_bound: {
    zh: '该登录方式未绑定',
    en: 'This sign-in method is not bound to your account.',
    ja: 'このログイン方法は連携されていません。',
  },
  last_bind_method: {
    zh: '至少需要保留一种登录方式，无法解绑',
    en: 'This is your only sign-in method, so it cannot be removed.',
    ja: '唯一のログイン方法のため、連携を解除できません。',
  },
  wechat_taken: {
    zh: '该微信已绑定其他账号',
    en: 'This WeChat account belongs to another account.',
    ja: 'この WeChat は別のアカウントに連携されています。',
  },
  wechat_already_bound: {
    zh: '当前账号已绑定其他微信，请先解绑',
    en: 'Your account is bound to another WeChat. Unbind it first.',
    ja: 'このアカウントには別の WeChat が連携されています。先に解除してください。',
  },
  order_not_found: { zh: '订单不存在', en: 'No such order.', ja: 'その注文はありません。' },
  order_type_invalid: {
    zh: '订单类型无效',
    en: 'The order list type must be 0, 1 or 2.',
    ja: '注文の種類は 0、1、2 のいずれかにしてください。',
  },
  invoice_email_empty: {
    zh: '邮箱不能为空',
    en: 'Please enter an e-mail address.',
    ja: 'メールアドレスを入力してください。',
  },
  invoice_email_invalid: {
    zh: '请输入正确的邮箱',
    en: 'Please enter a valid e-mail address.',
    ja: '正しいメールアドレスを入力してください。',
  },
  invoice_title_empty: {
    zh: '发票抬头不能空',
    en: 'Please enter the invoice title.',
    ja: '請求書の宛名を入力してください。',
  },
  invoice_tax_number_empty: {
    zh: '税号不能为空',
    en: 'Please enter the tax number.',
    ja: '税番号を入力してください。',
  },
  invoice_id_number_empty: {
    zh: '身份证不能为空',
    en: 'Please enter the identity card number.',
    ja: '身分証番号を入力してください。',
  },
  invoice_phone_invalid: {
    zh: '请输入正确的手机号',
    en: 'Please enter a valid phone number.',
    ja: '正しい電話番号を入力してください。',
  },
  invoice_field_too_long: {
    zh: '{field}不能超过{max}个字符',
    en: '{field} can have at most {max} characters.',
    ja: '{field}は{max}文字以内にしてください。',
  },
  invoice_field_invalid: {
    zh: '{field}包含无效字符',
    en: '{field} contains characters that are not allowed.',
    ja: '{field}に使用できない文字が含まれています。',
  },
  invoice_under_review: {
    zh: '该订单的发票申请正在审核中，请勿重复提交',
    en: 'The invoice for this order is already under review.',
    ja: 'この注文の請求書はすでに審査中です。',
  },
  invoice_already_issued: {
    zh: '该订单已开具发票',
    en: 'The invoice for this order has been issued already.',
    ja: 'この注文の請求書はすでに発行されています。',
  },
  sms_unavailable: {
    zh: '短信验证码暂不可用，请使用其他方式登录',
    en: 'SMS codes are not available. Please use another way to sign in.',
    ja: 'SMS認証コードは現在ご利用いただけません。別の方法でログインしてください。',
  },
  sms_send_failed: {
    zh: '验证码发送失败，请稍后再试',
    en: 'The code could not be sent. Please try again later.',
    ja: '認証コードを送信できませんでした。しばらくしてからもう一度お試しください。',
  },
  wechat_unavailable: {
    zh: '微信登录暂不可用，请稍后再试',
    en: 'WeChat sign-in is not available right now. Please try again later.',
    ja: 'WeChatログインは現在ご利用いただけません。しばらくしてからもう一度お試しください。',
  },
  pay_unavailable: {
    zh: '该支付方式暂不可用，请选择其他支付方式',
    en: 'This way to pay is not available. Please choose another.',
    ja: 'この支払い方法は現在ご利用いただけません。別の方法をお選びください。',
  },
  update_content: {
    zh: '修复已知问题，提升使用体验。',
    en: 'Fixes and improvements.',
    ja: '不具合の修正と改善を行いました。',
  },
} satisfies Record<string, Record<Lang, string>>;

/**
 * The union of the table's own keys. It stays exact because the table is checked with `satisfies`
 * rather than annotated as a Record with string keys; an annotation would widen this type to
 * string, and a misspelt key would compile and then fail in t when the wording is read from
 * undefined.
 */
export type MessageKey = keyof typeof MESSAGES;

/** The first supported language of an "Accept-Language" value ("en-US,en;q=0.9", "zh_CN", "ja"), by weight; else zh. */
export function pickLang(header: string | string[] | undefined): Lang {
  // Several values are joined with commas, so their entries form one list and the index below
  // counts across all of them. A missing header yields no usable tag and ends at the default.
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  const ranked = value
    .split(',')
    .map((part, index) => {
      // The tag comes before the first semicolon and the parameters after it: "en;q=0.9" gives the
      // tag "en" and the single parameter "q=0.9". An entry without a semicolon has no parameters.
      const [tag, ...params] = part.trim().split(';');
      // Each parameter is trimmed first, so "en; q=0.5" is read like "en;q=0.5". Parameters other
      // than q are passed over.
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      // An entry without q counts in full, as HTTP defines it: "en-US,en;q=0.9" gives the weights
      // 1 and 0.9. The slice drops the two characters "q=" and leaves the number.
      const weight = q ? Number(q.slice(2)) : 1;
      // Only the part before the first hyphen or underscore counts, so "zh-TW" and "zh_CN" both
      // become "zh". A weight that is no number, as in "q=abc", is turned into 0 here, because NaN
      // would make the sort's comparisons meaningless; the filter then drops the entry. It drops
      // "q=0" too, which in HTTP means that the language is not wanted. The index keeps the place
      // in the header, which settles equal weights.
      return { tag: tag.trim().toLowerCase().split(/[-_]/)[0], weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((r) => r.tag && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // Goes from the most wanted language down and stops at the first one supported. For
  // "fr-CH,fr;q=0.9,ja;q=0.7,en;q=0.8" the order is fr (1), fr (0.9), en (0.8), ja (0.7): both fr
  // entries are passed over and en is returned, although ja stands before it in the header.
  for (const r of ranked) {
    // The list is widened to strings because `includes` on an array of Lang would not accept an
    // arbitrary tag. This test is also what makes the cast to Lang true. The wildcard "*" is not
    // in the list, so it is passed over like an unsupported language.
    if ((LANGS as readonly string[]).includes(r.tag)) return r.tag as Lang;
  }
  // Reached when the header is missing, when no entry has a weight above 0, and when no language
  // in it is supported, as with "de,fr;q=0.5". Callers therefore get a Lang in every case and can
  // index the table without a check.
  return 'zh';
}

/**
 * The language to answer this request in. It is worked out from the header at each call and not
 * kept on the request, so code that needs it several times can hold on to the result.
 */
export function langOf(req: FastifyRequest): Lang {
  // Node gives header names in lower case, so the name has to be written that way here; with
  // capitals the lookup would find nothing and each request would be answered in zh.
  return pickLang(req.headers['accept-language']);
}

/**
 * The wording of a message with its placeholders filled in. The types do not tie a key to the
 * values it needs, so the caller has to know them: `invoice_field_too_long` takes field and max,
 * while `not_found` takes none and params can be left out. A value the wording does not name is
 * ignored.
 */
export function t(lang: Lang, key: MessageKey, params: Record<string, string | number> = {}): string {
  // With seconds as 42, "Please try again in {seconds} s." becomes "Please try again in 42 s.";
  // without that value the placeholder stays in the text as written. `in` asks whether the name is
  // there and not whether its value is truthy, so 0 is shown as "0". Because the replacement is a
  // function, a "$&" inside a value is put in literally, and braces inside a value are not
  // expanded again.
  return MESSAGES[key][lang].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}
