import type { Database } from './database/types';
import type { PayKeys } from './payNotify';
import type { SigningKeys } from './signing';

/** What route modules share: the database, the clock and the settings. */
export interface Context {
  /** The database through the seam: SQLite (DATA_DIR) or PostgreSQL (DATABASE_URL). */
  sql: Database;
  now: () => number;
  dataDir: string;
  uploadsDir: string;
  settings: Settings;
  /** The sandboxes are mounted and play every provider. */
  sandboxes: boolean;
  /** The keys the pay providers' notifications are checked with; a provider without one is off. */
  pay: PayKeys;
  /** Where codes are sent; undefined: SMS is off (no gateway configured). */
  sms: SmsSender | undefined;
  /** A fresh 6-digit SMS code; replaced in tests. */
  smsCode: () => string;
  /** Origins of the client that may frame the service's pages, besides the service's own. */
  frameAncestors: () => string[];
  /** The origin absolute addresses in replies are built on; never taken from a request's Host header. */
  publicOrigin: () => string;
  /** A GET of WeChat's open API (the sandbox's in sandbox mode), answered with its JSON; undefined: WeChat is off. */
  wechatApi: ((pathAndQuery: string) => Promise<unknown>) | undefined;
  /** The sandboxes' origin as the app reaches them; undefined while they are not listening. */
  thirdPartyOrigin: () => string | undefined;
  /** The key of a signing purpose: the same in every process given the same SIGNING_KEY (or DATA_DIR). */
  signingKey: SigningKeys;
}

export interface Settings {
  versionCode: number;
  forceVersionCode: number;
  /** Where the update dialog sends the user; the service's own address when unset. */
  updateUrl?: string;
  /** Text of the update dialog; a short localised default when unset. */
  updateContent?: string;
  h5Version: string;
  /** The app's WeChat AppID: "wx" and 16 lowercase hex digits. */
  wechatAppId: string;
  /** Its AppSecret, 32 lowercase hex digits. Compared in constant time, never printed. */
  wechatAppSecret: string;
  /** WeChat Pay merchant (partner) id: 10 digits. */
  wechatMchId: string;
  /** Key of the payment signatures (WeChat's paySign, the Alipay order string). Never printed. */
  paySignKey: string;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** A session ends this long after its sign-in, however much it is used. */
  sessionMaxMs: number;
  /** What one user's stored pictures (avatar and designs) may take in all. */
  storageQuotaBytes: number;
  smsLimits: SmsLimits;
  /** Orders one user may place in an hour, and in 24 hours. */
  orderLimits: { perHour: number; perDay: number };
  /** Web sign-in tickets one address may be issued in an hour. */
  ticketsPerAddressHour: number;
}

export interface SmsLimits {
  /** Codes sent to one number in 24 hours, and those of them asked for from one address. */
  phonePerDay: number;
  phonePerAddressDay: number;
  /** Code requests from one address in an hour, and in 24 hours. */
  addressPerHour: number;
  addressPerDay: number;
  /** Wrong codes tried from one address in an hour, and in 24 hours, for any numbers. */
  failsPerAddressHour: number;
  failsPerAddressDay: number;
}

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: string;
  sentAt: number;
}

/** Where the service hands codes to be sent. Resolves once the message is taken; throws when it is not. */
export interface SmsSender {
  deliver(message: SmsMessage): Promise<void> | void;
}
