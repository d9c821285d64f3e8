/** The terms of service and the privacy policy, as the in-app viewer shows them. */

export type Platform = 'android' | 'ios' | 'web';
/**
 * The two values double as the last path segment of the links between the pages, so renaming one
 * means changing `other.path` in legalPage too.
 */
export type LegalDoc = 'tos' | 'privacy';

/**
 * Set by hand and shared by both documents in both languages, so editing either text means
 * updating it here. It goes into the page without esc and must stay free of markup characters.
 */
export const UPDATED = '2025-06-01';
/**
 * Ends up inside paragraph strings, so it is escaped with them and appears as plain text rather
 * than as a mail link.
 */
const CONTACT = 'support@cirrova.example';

/**
 * Phrases spliced into the middle of sentences, so each must fit the words around it. The English
 * ones follow "from" and bring their own article: `web` reads "from our web site". A platform
 * outside these three makes the lookup undefined and reading `.zh` throws, so callers must check
 * the value before calling legalPage.
 */
const STORE: Record<Platform, { zh: string; en: string }> = {
  android: { zh: '应用商店或本服务提供的下载页面', en: 'the app store or our download page' },
  ios: { zh: 'App Store', en: 'the App Store' },
  web: { zh: '本服务的网站', en: 'our web site' },
};

interface Section {
  /**
   * Carries its own number, such as "一、" or "1."; nothing counts the sections, so inserting one
   * means renumbering those after it.
   */
  title: string;
  /**
   * Each string becomes one `<p>` and is escaped on the way, so tags written here would show up as
   * text.
   */
  paragraphs: string[];
}

/**
 * One document in one language, held as plain text; renderDoc adds all the markup. It is unrelated
 * to the browser's DOM type of the same name.
 */
interface Document {
  title: string;
  intro: string;
  sections: Section[];
}

/**
 * Builds both languages on each call because the membership section names the platform's store.
 * The two versions are not parallel: Chinese has six sections and English five, with service
 * changes and liability joined in its section 4. Carry an edit across by topic, not by section
 * number.
 */
function tos(p: Platform): { zh: Document; en: Document } {
  return {
    zh: {
      title: 'Cirrova 服务协议',
      intro:
        '欢迎使用 Cirrova。Cirrova 是一款制作三维词云图片（“作品”）的应用。请你在注册或使用本服务前仔细阅读本协议；你登录或使用本服务，即表示你已阅读并同意本协议。',
      sections: [
        {
          title: '一、账号',
          paragraphs: [
            '你可以使用手机号验证码、微信或 Apple 账号登录。你应妥善保管登录设备和验证码，通过你的账号进行的操作视为你本人的操作。',
            '你可以在“设置”中绑定或解绑登录方式，也可以注销账号。注销后，账号及其作品将被删除且无法恢复。',
          ],
        },
        {
          title: '二、作品与内容',
          paragraphs: [
            '你在 Cirrova 中输入的文字、上传的图片及生成的作品归你所有。为向你提供保存、展示和下载服务，你授予我们在提供本服务所必需的范围内存储和处理这些内容的权利。',
            '你不得利用本服务制作或传播违法、侵权、淫秽、暴力或侵犯他人隐私的内容。对违反本协议的内容，我们有权删除并限制相关账号的使用。',
            '模板、字体和素材的权利归其权利人所有，仅供你在本服务内制作作品使用。',
          ],
        },
        {
          title: '三、会员与付费',
          paragraphs: [
            `部分功能需要购买会员或付费解锁。价格以购买页面显示为准，可通过微信支付或支付宝付款。你可以在${STORE[p].zh}获取应用的最新版本。`,
            '虚拟商品一经购买成功，除法律另有规定外不予退款。如遇重复扣款或未到账，请联系我们处理。你可以在“我的订单”中申请开具发票。',
          ],
        },
        {
          title: '四、服务变更与中止',
          paragraphs: [
            '我们可能为改进服务而更新应用或调整功能，重要变更会在应用内提示。因系统维护、网络故障或不可抗力导致服务中断的，我们将尽力减少对你的影响。',
          ],
        },
        {
          title: '五、责任限制',
          paragraphs: [
            '本服务按现状提供。在法律允许的范围内，我们不对因你的设备、网络环境或第三方服务造成的损失承担责任。',
          ],
        },
        {
          title: '六、联系我们',
          paragraphs: [`如对本协议有任何疑问，请发送邮件至 ${CONTACT}。`],
        },
      ],
    },
    en: {
      title: 'Cirrova Terms of Service',
      intro:
        'Cirrova is an app for making 3-D word-cloud pictures ("designs"). By signing in to or using Cirrova you agree to these terms.',
      sections: [
        {
          title: '1. Your account',
          paragraphs: [
            'You can sign in with your phone number and a text-message code, with WeChat or with Apple. Keep your device and codes safe: what is done with your account counts as done by you.',
            'You can bind or unbind sign-in methods and delete your account under Settings. Deleting the account removes it and its designs for good.',
          ],
        },
        {
          title: '2. Designs and content',
          paragraphs: [
            'The words, pictures and designs you make are yours. You allow us to store and process them as far as needed to keep, show and let you download them.',
            'Do not use Cirrova for content that is unlawful, infringing, obscene, violent or that invades the privacy of others. We may remove such content and restrict the account.',
          ],
        },
        {
          title: '3. Membership and payments',
          paragraphs: [
            `Some features need a membership or a one-off unlock, at the price shown when you buy, paid with WeChat Pay or Alipay. You can get the latest version of the app from ${STORE[p].en}.`,
            'Digital goods are not refunded once delivered, except where the law says otherwise. If you were charged twice or did not receive what you paid for, contact us.',
          ],
        },
        {
          title: '4. Changes and liability',
          paragraphs: [
            'We may update the app and change features, and tell you in the app about important changes. The service is provided as it is; as far as the law allows we are not liable for losses caused by your device, your network or third-party services.',
          ],
        },
        {
          title: '5. Contact',
          paragraphs: [`Questions about these terms: ${CONTACT}.`],
        },
      ],
    },
  };
}

/**
 * Has the same shape as tos, but with seven Chinese sections against four English ones. The store
 * phrase sits in Chinese section five and English section 3. Figures such as the 15 working days
 * for an answer and the age of 14 are written out separately in each language and must be changed
 * in both.
 */
function privacy(p: Platform): { zh: Document; en: Document } {
  return {
    zh: {
      title: 'Cirrova 隐私政策',
      intro: '我们重视你的个人信息和隐私。本政策说明 Cirrova 收集哪些信息、如何使用和保护这些信息，以及你享有的权利。',
      sections: [
        {
          title: '一、我们收集的信息',
          paragraphs: [
            '账号信息：你用手机号登录时的手机号；用微信登录时微信提供的 openid 和 unionid；用 Apple 登录时 Apple 提供的用户标识。你设置的昵称和头像。',
            '设备信息与操作日志：设备型号、系统版本、应用版本以及使用功能的记录，用于保障账号安全、统计和改进服务。',
            '你的作品：你输入的文字、上传的图片和生成的作品。',
            '订单信息：购买的商品、金额、支付方式和发票抬头等开票信息。我们不会获取你的银行卡或支付账户密码。',
          ],
        },
        {
          title: '二、信息的使用',
          paragraphs: [
            '我们仅为以下目的使用你的信息：登录和账号安全、保存和展示作品、处理订单和发票、统计分析以改进服务、在必要时与你联系。',
          ],
        },
        {
          title: '三、共享与第三方服务',
          paragraphs: [
            '登录和支付时，我们会与微信、Apple、支付宝等第三方交换完成该操作所必需的信息。我们使用统计分析服务了解功能的使用情况。除法律要求外，我们不会向其他任何人出售或提供你的个人信息。',
          ],
        },
        {
          title: '四、存储与保护',
          paragraphs: [
            '你的信息存储在中国境内的服务器上。登录凭证以加密方式保存，传输使用加密通道。我们仅在提供服务所需的期限内保存你的信息。',
          ],
        },
        {
          title: '五、你的权利',
          paragraphs: [
            '你可以在“设置”中查看、修改你的昵称和头像，绑定或解绑登录方式，删除作品，或注销账号。注销后，我们将删除你的个人信息，法律要求保留的交易记录除外。',
            `你也可以在系统设置中关闭应用的相机、存储等权限。在${STORE[p].zh}卸载应用不会删除账号，请先在应用内注销。`,
          ],
        },
        {
          title: '六、未成年人',
          paragraphs: ['未满十四周岁的未成年人应在监护人同意和指导下使用本服务。'],
        },
        {
          title: '七、联系我们',
          paragraphs: [
            `如对本政策有任何疑问，或需要行使上述权利，请发送邮件至 ${CONTACT}，我们将在十五个工作日内答复。`,
          ],
        },
      ],
    },
    en: {
      title: 'Cirrova Privacy Policy',
      intro:
        'This policy says what Cirrova collects, what it is used for, how it is protected and what you can do about it.',
      sections: [
        {
          title: '1. What we collect',
          paragraphs: [
            'Account details: your phone number when you sign in with it; the openid and unionid WeChat gives us when you sign in with WeChat; the user identifier Apple gives us when you sign in with Apple; the name and avatar you choose.',
            'Device details and activity: device model, system and app version, and which features you use, to keep accounts safe and improve the app.',
            'Your designs: the words, pictures and designs you make. Orders: what you bought, the amount, the payment method and the details you give for an invoice. We never see card numbers or payment passwords.',
          ],
        },
        {
          title: '2. Use and sharing',
          paragraphs: [
            'We use this information to sign you in, keep and show your designs, handle orders and invoices, understand how the app is used, and contact you when needed. To sign in or pay we exchange only what the operation needs with WeChat, Apple or Alipay. We do not sell your information or give it to anybody else unless the law requires it.',
          ],
        },
        {
          title: '3. Keeping it safe, and your choices',
          paragraphs: [
            'Sign-in tokens are stored encrypted and all traffic is encrypted. Under Settings you can change your name and avatar, bind or unbind sign-in methods, delete designs or delete your account; deleting the account deletes your personal information, except transaction records the law tells us to keep.',
            `Removing the app from your device does not delete your account; delete it in the app first. Children under 14 should use Cirrova only with a parent's consent. You can get the app from ${STORE[p].en}.`,
          ],
        },
        {
          title: '4. Contact',
          paragraphs: [`Questions, or requests about your information: ${CONTACT}. We answer within 15 working days.`],
        },
      ],
    },
  };
}

/**
 * Inserted raw into a `<style>` element, where browsers don't decode entities: passing it through
 * esc would break the quoted font names. Being inline, it would be ignored under the PAGE_CSP of
 * html.ts, whose style-src is 'self', so the page needs a policy that admits inline styles.
 */
const STYLE = `
  :root { color-scheme: light; }
  body { margin: 0; padding: 16px 18px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", Roboto, sans-serif; color: #222; background: #fff; }
  main { max-width: 720px; margin: 0 auto; }
  h1 { font-size: 22px; line-height: 1.4; margin: 8px 0 4px; }
  h2 { font-size: 17px; margin: 24px 0 6px; }
  p { margin: 6px 0; text-align: justify; }
  .updated { color: #666; font-size: 13px; }
  nav { margin: 12px 0 20px; font-size: 14px; }
  a { color: #2f6fde; }
  hr { border: 0; border-top: 1px solid #e5e5e5; margin: 32px 0 8px; }
`;

/**
 * The keys must cover each character in the pattern esc uses; one missing here would be replaced
 * by the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function esc(text: string): string {
  // A single pass, so the ampersands it adds are not escaped again: `"a" & b` becomes
  // `&quot;a&quot; &amp; b`. A second call on that result would spoil it, so text is escaped once,
  // at the point where it enters the markup.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Level 1 gives h1 with h2 sections, level 2 gives h2 with h3 sections. That lets two documents
 * share a page with a single h1. `lang` goes into the attribute unescaped, so pass only fixed
 * language codes.
 */
function renderDoc(doc: Document, lang: string, headingLevel: 1 | 2): string {
  const h = headingLevel === 1 ? 'h1' : 'h2';
  const sub = headingLevel === 1 ? 'h2' : 'h3';
  // In the inner callback `p` is a paragraph, not the platform it stands for elsewhere in this
  // module. Sections and paragraphs keep their array order.
  const sections = doc.sections
    .map(
      (s) =>
        `<section>\n<${sub}>${esc(s.title)}</${sub}>\n${s.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('\n')}\n</section>`,
    )
    .join('\n');
  // Title and intro are escaped here, but `sections` is already HTML and must go in as it is, or
  // its tags would be shown as text.
  return `<article lang="${lang}">\n<${h}>${esc(doc.title)}</${h}>\n<p>${esc(doc.intro)}</p>\n${sections}\n</article>`;
}

/** The whole page; the link to the other document keeps the platform, so the viewer can follow it. */
export function legalPage(kind: LegalDoc, p: Platform): string {
  // Any kind other than 'tos' gets the privacy policy, with no error for an unknown value.
  const docs = kind === 'tos' ? tos(p) : privacy(p);
  // Describes the document not being shown: its path for the link, and its short name in each
  // language for the link text.
  const other =
    kind === 'tos'
      ? { path: 'privacy', zh: '隐私政策', en: 'Privacy Policy' }
      : { path: 'tos', zh: '服务协议', en: 'Terms of Service' };
  // A relative link, so the browser swaps the last path segment: from `/x/tos?p=ios` it leads to
  // `/x/privacy?p=ios`. Both pages must therefore be served side by side and without a trailing
  // slash, which would turn the target into `/x/tos/privacy`. It needs no escaping only because
  // both parts are fixed words.
  const href = `${other.path}?p=${p}`;
  // Chinese comes first and sets the page's title and language; English follows below the rule as
  // a second-level document. The English link sits outside its article, so it carries its own
  // `lang`.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(docs.zh.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${renderDoc(docs.zh, 'zh-CN', 1)}
<p class="updated">更新日期：${UPDATED}</p>
<nav>另请阅读：<a href="${href}">《${other.zh}》</a></nav>
<hr>
${renderDoc(docs.en, 'en', 2)}
<p class="updated">Last updated: ${UPDATED}</p>
<nav>See also: <a href="${href}" lang="en">${other.en}</a></nav>
</main>
</body>
</html>
`;
}
