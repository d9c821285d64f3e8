/*
 * Keeps the signed-in user's state in step with one JSON record in the platform's secure store.
 * The store is the source and the public fields are a copy: operations that change the user write
 * or remove the record first, then call update(), which reloads it, derives the fields and
 * notifies listeners. Replies from the service pass through processData, where undefined means
 * refused; depending on the handler, a refusal may also remove the record and so end the session.
 */
import { isMember } from '../../../protocol/envelope';
import { CommonDialog } from '../Global/dialog';
import { i18n } from '../i18n';
import { platform } from '../Platform';
import { ChangeNotifier } from '../Toolkit/change_notifier';
import { debugPrint } from '../Toolkit/debug';
import { readProvider } from '../Toolkit/provider';
import { shownText } from '../Utils/request/decode';
import { onFailure, shows } from '../Utils/request/failure';
import { isRecord, type JsonObject } from '../Utils/request/http';
import { login, type SignInKind } from '../Utils/request/login';
import { HttpResponse, isSessionOver, type OnError } from '../Utils/request/response';
import { user } from '../Utils/request/user';
import { Utils } from '../Utils/utils';

export type UserRecord = JsonObject;

const USER_INFO = 'user_info';

/**
 * Only the code is required; signinApple sends an empty text for each other part that is null or
 * absent.
 */
export interface AppleCredential {
  authorizationCode: string;
  identityToken?: string | null;
  userIdentifier?: string | null;
  givenName?: string | null;
  familyName?: string | null;
  email?: string | null;
}

/**
 * Makes a copy for diagnostic output; the record passed in keeps its token, since requestUserInfo
 * still has to store it.
 */
function withoutToken(record: UserRecord): UserRecord {
  const { token: _token, ...rest } = record;
  return rest;
}

/** Who is signed in: the stored record, its fields, and every operation that starts, refreshes or ends the session. */
export class UserProvider extends ChangeNotifier {
  isLogin = false;
  isVip = false;
  /**
   * Can be undefined while isLogin is true: a stored record without a text token still counts as
   * signed in.
   */
  token: string | undefined;
  avatar: string | undefined;
  ucode: string | undefined;
  name: string | undefined;

  /**
   * Nothing stored, text that does not parse and JSON that is not a record all give undefined,
   * which load() treats as signed out.
   */
  async _getUserInfo(): Promise<UserRecord | undefined> {
    const text = await platform.secureStore.get(USER_INFO);
    if (text === undefined) return undefined;
    try {
      const record: unknown = JSON.parse(text);
      return isRecord(record) ? record : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Replaces the whole record. The fields keep their old values until update() runs.
   */
  async _saveUserInfo(record: UserRecord): Promise<void> {
    await platform.secureStore.set(USER_INFO, JSON.stringify(record));
  }

  private firstUpdate: Promise<void> | undefined;

  /** Settles once the stored record has been read for the first time, so early requests carry its token. */
  whenLoaded(): Promise<void> {
    // Before the first update() there is nothing to wait for, so this resolves at once; start-up
    // has to call update() first for the wait to mean anything.
    return this.firstUpdate ?? Promise.resolve();
  }

  update(): Promise<void> {
    const run = this.load();
    // Only the first run is kept. Its failure is swallowed here so that waiting requests still go
    // ahead, while the caller of update() gets the original promise and sees the error.
    this.firstUpdate ??= run.catch(() => {});
    return run;
  }

  private async load(): Promise<void> {
    // The read is awaited before any field changes, so the fields then change in one synchronous
    // step and listeners never see a mix of two users.
    const record = await this._getUserInfo();
    if (!record) {
      this.isLogin = false;
      this.isVip = false;
      this.token = this.avatar = this.ucode = this.name = undefined;
    } else {
      this.isLogin = true;
      this.isVip = isMember(record);
      this.token = typeof record.token === 'string' ? record.token : undefined;
      this.avatar = typeof record.avatar === 'string' ? record.avatar : undefined;
      this.ucode = shownText(record.ucode);
      const name = typeof record.name === 'string' ? record.name : undefined;
      // A truth test rather than ??, so an empty name falls back too: name '' with ucode 12345
      // gives '12345'.
      this.name = name ? name : this.ucode;
      debugPrint(withoutToken(record), '用户');
    }
    this.notifyListeners();
  }

  async removeUserInfo(): Promise<void> {
    // Must finish before update(), which would otherwise read the old record and sign the user in
    // again.
    await platform.secureStore.remove(USER_INFO);
    await this.update();
  }

  getDeviceString(): Promise<string> {
    return platform.device.getModel();
  }

  /**
   * Shared by the three sign-in kinds. The overlay may have been opened by the caller, so it is
   * dismissed here on refusal and on success alike, in the latter case only after the fields are
   * set.
   */
  private async signin(kind: SignInKind, body: Record<string, string>): Promise<boolean> {
    const reply = await login.signIn(kind, { ...body, device: await this.getDeviceString() });
    const data = HttpResponse.instance.processData(reply, shows.nothing);
    if (!data) {
      CommonDialog.dismiss();
      return false;
    }
    await this._saveUserInfo(data);
    await this.update();
    CommonDialog.dismiss();
    return true;
  }

  async signinWechat(unionid: string, openid: string, accessToken = ''): Promise<boolean> {
    const ok = await this.signin('wechat', { unionid, openid, access_token: accessToken });
    debugPrint('微信', ok);
    return ok;
  }

  async signinApple(credential: AppleCredential): Promise<boolean> {
    CommonDialog.loadding({ msg: i18n.t('processing'), dismiss: true });
    return this.signin('apple', {
      authorizationCode: credential.authorizationCode,
      identityToken: credential.identityToken ?? '',
      apple_union_id: credential.userIdentifier ?? '',
      fullName: `${credential.givenName ?? ''}${credential.familyName ?? ''}`,
      email: credential.email ?? '',
    });
  }

  signinPhone(phone: string, smsCode: string): Promise<boolean> {
    return this.signin('phone', { phoneNumbers: phone, sms_code: smsCode });
  }

  /** What the service said when it last refused a sign-out, for the page to show. */
  signoutRefusal: string | undefined;

  async signout(): Promise<boolean> {
    this.signoutRefusal = undefined;
    CommonDialog.loadding({ msg: i18n.t('processing'), dismiss: true });
    const reply = await login.signOut();
    // Set inside the callback and read right after processData returns, so this relies on the
    // callback being run synchronously.
    let sessionOver = false;
    const data = HttpResponse.instance.processData(reply, (code, msg) => {
      sessionOver = isSessionOver(code);
      this.signoutRefusal = sessionOver ? undefined : msg;
    });
    // A session the service has already ended is signed out here too.
    if (data === undefined && !sessionOver) {
      CommonDialog.dismiss();
      return false;
    }
    await this.removeUserInfo();
    CommonDialog.dismiss();
    return true;
  }

  /** Signs out locally when the service says the session is over. */
  private readonly endOnHandled: OnError = onFailure(shows.nothing, () => void this.removeUserInfo());

  async requestUserInfo(): Promise<boolean> {
    const reply = await user.info();
    const data = HttpResponse.instance.processData(reply, this.endOnHandled);
    if (!data) return false;
    debugPrint(withoutToken(data), '用户信息');
    // The reply replaces the stored record entirely rather than being merged, so the token kept is
    // the one in the reply.
    await this._saveUserInfo(data);
    await this.update();
    return true;
  }

  async checkRepeat(): Promise<boolean> {
    const reply = await user.checkRepeat();
    // Anything but undefined counts as accepted, even an empty or null value.
    return HttpResponse.instance.processData(reply, this.endOnHandled) !== undefined;
  }

  /**
   * The removal is not awaited: changeName and changeAvatar may return false while the sign-out is
   * still under way.
   */
  private readonly warnOnError: OnError = onFailure(
    shows.warnOr('Processing_failed'),
    () => void this.removeUserInfo(),
  );

  async changeName(newName: string): Promise<boolean> {
    CommonDialog.loadding({ msg: i18n.t('processing'), dismiss: true });
    const reply = await user.changeName(newName);
    const data = HttpResponse.instance.processData(reply, this.warnOnError);
    if (data === undefined) return false;
    // The name sent is the one stored; the reply serves only as a sign of success.
    await this._saveName(newName);
    await this.update();
    CommonDialog.showMsg(i18n.t('process_successful'), { type: 'success' });
    return true;
  }

  async changeAvatar(file: Blob): Promise<boolean> {
    CommonDialog.loadding({ msg: i18n.t('processing'), dismiss: true });
    const bytes = new Uint8Array(await file.arrayBuffer());
    const reply = await user.changeHead(Utils.unit8ToBase64(bytes));
    const data = HttpResponse.instance.processData(reply, this.warnOnError);
    if (data === undefined) return false;
    // Here the reply itself is the new picture's URL.
    await this._saveAvatar(data);
    await this.update();
    CommonDialog.showMsg(i18n.t('process_successful'), { type: 'success' });
    return true;
  }

  /**
   * Merges into a freshly read record, because the fields hold only part of it and the rest, token
   * included, must survive. If the record has gone meanwhile, nothing is written, so a late reply
   * cannot bring back an ended session.
   */
  async _saveName(name: string): Promise<void> {
    const record = await this._getUserInfo();
    if (!record) return;
    await this._saveUserInfo({ ...record, name });
    debugPrint('_saveName');
  }

  async _saveAvatar(url: string): Promise<void> {
    const record = await this._getUserInfo();
    if (!record) return;
    await this._saveUserInfo({ ...record, avatar: url });
  }
}

/**
 * Ends the session on this device, for a page whose request the service answered "session over": the record goes
 * and every listener hears of it (My space then shows the sign-in page).
 */
export function signOutHere(): void {
  void readProvider(UserProvider).removeUserInfo();
}
