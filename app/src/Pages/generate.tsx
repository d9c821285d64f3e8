/*
 * Shows the service's web generator in a web view and carries out what it asks of the app: login,
 * payment, photo access, saving and sharing. Requests arrive as JSON messages on one channel,
 * onMessage picks a handler by their action, and results that the generator must know of go back
 * as script calls. The token goes out in the address and again after a finished load or a login.
 * The controller is set up in the constructor, loads in initState and is disposed of with the
 * page, so callbacks that may come late check `mounted` first.
 */
import { GENERATOR_CHANNEL, GeneratorAction, GeneratorCall } from '../../../protocol/generator_channel';
import { ProductFamily } from '../../../protocol/products';
import { CommonBar } from '../Common/commonWidght';
import { config } from '../config';
import { CommonDialog } from '../Global/dialog';
import { navigatorKey } from '../Global/navigator_key';
import { openPage } from '../Global/page_table';
import { askPhotoAccess, type PhotoAccess, photosPermission, requestPhotoAccess } from '../Global/photo_access';
import { currentLocale, i18n, useT } from '../i18n';
import { platform } from '../Platform';
import { safeTempPath } from '../Platform/files';
import type { FileSelectorParams, WebViewController } from '../Platform/web_view';
import { GlobalState } from '../Provider/global_state';
import { UserProvider } from '../Provider/user_provider';
import { debugPrint } from '../Toolkit/debug';
import { readProvider } from '../Toolkit/provider';
import { screenUtil } from '../Toolkit/screen_util';
import { State, usePageState } from '../Toolkit/state';
import { isServiceUrl } from '../Utils/request/http';
import { GobackDialog } from './generate_dialogs';
// The web view's code comes with the pages that show one.
import '../Platform/web_view';
import { LoadingCover, loggingDelegate, PageFailedCover } from '../Widget/web_frame';

export interface GeneratePageProps {
  designId?: string;
  templateId?: string;
}

/** The generator's address; every value is encoded so none can add parameters of its own. */
export function generatorUrl(opts: {
  baseUrl: string;
  version: string;
  lang: string;
  designId?: string;
  templateId?: string;
  token?: string;
}): string {
  const q = encodeURIComponent;
  // With version "3", lang "en" and designId "a&b" the path ends in
  // /app/h5v3/3?lang=en&design_id=a%26b. The optional values are tested against undefined, so an
  // empty string still adds its parameter.
  let url = `${opts.baseUrl}/app/h5v3/${q(opts.version)}?lang=${q(opts.lang)}`;
  if (opts.designId !== undefined) url += `&design_id=${q(opts.designId)}`;
  if (opts.templateId !== undefined) url += `&template_id=${q(opts.templateId)}`;
  if (opts.token !== undefined) url += `&token=${q(opts.token)}`;
  return url;
}

/** The token call: the token travels as a JSON string literal, so no text of it can run as script. */
export function tokenCall(token: string): string {
  // A token such as a"b becomes "a\"b" in the script, so its quote cannot end the literal.
  return `${GeneratorCall.updateToken}(${JSON.stringify(token)});`;
}

/** The bytes of a picture payload: bare Base64 or a data URL; the part after the first "base64," counts. */
export function decodePicture(payload: string): Uint8Array {
  // "data:image/png;base64,AAAA" splits into two pieces and the second is decoded; a bare "AAAA"
  // gives one piece and is used whole.
  const pieces = payload.split('base64,');
  const text = pieces.length >= 2 ? pieces[1] : payload;
  // atob throws on text that is not Base64, so callers must be ready to catch. Its result holds
  // one character per byte, which is why charCodeAt gives the bytes directly.
  const binary = atob(text.replace(/\s+/g, ''));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The payment sheet's share of the screen height. */
export function sheetFactor(screenHeight: number): number {
  // A height of 800 gives 510 / 800 = 0.6375. At 600 the quotient is exactly 0.85, and on shorter
  // screens the cap holds, so at 500 the result is 0.85 and not 1.02.
  return Math.min(510 / screenHeight, 0.85);
}

export class GeneratePageState extends State<GeneratePageProps> {
  readonly _controller: WebViewController;
  isLoading = true;
  /**
   * Set as soon as a load has been asked for, not when it finishes; isLoading tracks the finish.
   */
  isUrlLoaded = false;
  /** The generator's page could not be loaded: a failure view with a retry covers the browser's error page. */
  pageFailed = false;
  readonly designId: string | undefined;
  readonly templateId: string | undefined;

  constructor(props: GeneratePageProps) {
    super(props);
    this.designId = props.designId;
    this.templateId = props.templateId;
    // Only the origin is passed on: scheme, host and port, without any path in the configured
    // address.
    this._controller = platform.webView.createController({ expectedOrigin: new URL(config.serviceBaseUrl).origin });
    const c = this._controller;
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor('transparent');
    // The channel, the delegate and the file selector are all attached here, before initState asks
    // for the address, so the first load already has them.
    c.setNavigationDelegate(
      loggingDelegate(
        (url) => this.onPageFinished(url),
        () => this.setState(() => (this.pageFailed = true)),
      ),
    );
    c.addJavaScriptChannel(GENERATOR_CHANNEL, (message) => this.onMessage(message));
    c.enableDebugging(import.meta.env.DEV);
    c.setMediaPlaybackRequiresUserGesture(false);
    c.setOnShowFileSelector((params) => this._androidFilePicker(params));
  }

  override initState(): void {
    // The system back action waits for the dialog's answer, while onBackArrow pops the route
    // itself.
    this.route?.setWillPop(() => this._showGobackDialog());
    this.loadUrl();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  loadUrl(): void {
    // Repeated calls do nothing until retryPage clears the flag.
    if (this.isUrlLoaded) return;
    const url = generatorUrl({
      baseUrl: config.serviceBaseUrl,
      version: readProvider(GlobalState).h5version,
      lang: currentLocale(),
      designId: this.designId,
      templateId: this.templateId,
      token: readProvider(UserProvider).token,
    });
    this._controller.loadUrl(url);
    this.isUrlLoaded = true;
  }

  /** Hands the current token to the generator, only while it shows the service's own page. */
  private injectToken(url: string | undefined): void {
    const token = readProvider(UserProvider).token;
    // The address is checked on each call because the view may have moved to another site since
    // the load, and the token must not be handed to it.
    if (!token || !url || !isServiceUrl(url)) return;
    void this._controller.runJavaScript(tokenCall(token)).catch(() => {});
  }

  onPageFinished(url: string): void {
    debugPrint(`111finish:${url}`);
    // A load can finish after the page has closed, when there is no state left to update.
    if (!this.mounted) return;
    if (this.isLoading) this.setState(() => (this.isLoading = false));
    this.injectToken(url);
    debugPrint(`Page finished loading: ${url}`);
  }

  /** Loads the generator again after a failed load. */
  retryPage(): void {
    // Both flags change together: the failure cover takes precedence when drawing, so the loading
    // cover shows only once pageFailed is false.
    this.setState(() => {
      this.pageFailed = false;
      this.isLoading = true;
    });
    // Without this reset loadUrl would return at once. The address is built anew, so a retry
    // carries the current token and language.
    this.isUrlLoaded = false;
    this.loadUrl();
  }

  async toLogin(): Promise<void> {
    const result = await openPage('login', { isEmbedded: false }, { name: 'login' });
    // Only the presence of a token is logged, not its text.
    debugPrint(result, readProvider(UserProvider).token ? 'token: ***' : 'token: none');
    // If the login left no token, injectToken returns without running any script.
    this.injectToken(this._controller.currentUrl());
  }

  /** Back arrow: no question; the user record is refreshed in passing. */
  onBackArrow(): void {
    // The refresh is not awaited and its failure is dropped, so a slow network does not delay
    // leaving.
    void readProvider(UserProvider)
      .requestUserInfo()
      .catch(() => {});
    this.route?.pop();
  }

  async _showGobackDialog(): Promise<boolean> {
    const leave = await navigatorKey.get().push<boolean>(<GobackDialog />, {
      kind: 'dialog',
      barrierDismissible: true,
      label: i18n.t('create_goback_title'),
    });
    // Anything but an explicit true, such as a dismissed dialog giving no value, keeps the
    // generator open.
    return leave === true;
  }

  /**
   * Checks a message's shape before acting on it. Malformed input throws and ends in the catch as
   * a log line, so a bad message changes nothing; a missing or unknown action is ignored. The
   * handlers are started without being awaited, so messages do not queue behind one another.
   */
  onMessage(message: string): void {
    debugPrint(message);
    try {
      if (!this.mounted) throw new Error('page closed');
      const json: unknown = JSON.parse(message);
      // typeof gives "object" for null and arrays too, so both are ruled out separately.
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not an object');
      const msg = json as Record<string, unknown>;
      if (!('action' in msg)) return;
      if (typeof msg.action !== 'string') throw new Error('action is not text');
      switch (msg.action.toLowerCase()) {
        case GeneratorAction.login:
          debugPrint('登录！！！');
          void this.toLogin();
          break;
        case GeneratorAction.pay:
          void this.showPaymentDialog({ pid: ProductFamily.membership });
          break;
        case GeneratorAction.payRemovebg:
          debugPrint('pay removebg');
          void this.showPaymentDialog({ pid: ProductFamily.removebg });
          break;
        case GeneratorAction.accessPhotos:
          debugPrint('图片授权！！！！！', '安卓授权');
          void this._requestAndroidGalleryPermission();
          break;
        case GeneratorAction.saveImage: {
          if (typeof msg.content !== 'string') throw new Error('content is not text');
          void this.saveBase64Image(msg.content);
          break;
        }
        case GeneratorAction.share: {
          const content = msg.content;
          if (content === null || typeof content !== 'object' || Array.isArray(content)) {
            throw new Error('content is not an object');
          }
          const data = (content as Record<string, unknown>).data;
          if (typeof data !== 'string') throw new Error('data is not text');
          void this._onShareXFileFromBase64(data);
          break;
        }
        default:
          break;
      }
    } catch (e) {
      debugPrint(`Error parsing JSON: ${String(e)}`);
    }
  }

  private inject(script: string): void {
    void this._controller.runJavaScript(script).catch(() => {});
  }

  /** The generator's picture goes out once photo access is there. */
  private readonly photoAccess: PhotoAccess = {
    // Runs in the generator's page, which is then expected to send its picture; no picture data
    // passes through this callback.
    granted: () => this.inject(`${GeneratorCall.downloadPngImage}()`),
    afterAuthorize: 'request',
  };

  async _requestAndroidGalleryPermission(): Promise<void> {
    await requestPhotoAccess(this.photoAccess);
  }

  _showAndroidChoiceDialog(): void {
    void askPhotoAccess(this.photoAccess).catch(() => {});
  }

  async _getCacheDirectory(): Promise<string> {
    return platform.files.temporaryDirectory();
  }

  async saveBase64Image(content: string): Promise<void> {
    // The payload is a whole picture in Base64, so only its start is logged.
    debugPrint(content.slice(0, 64));
    if (content !== '') {
      const name = `image_${Date.now()}.png`;
      let bytes: Uint8Array;
      try {
        bytes = decodePicture(content);
        // The temporary copy is written before the gallery is asked; if decoding or writing fails,
        // the method ends without reaching the gallery or the refresh below.
        await platform.files.writeBytes(name, bytes);
      } catch {
        return;
      }
      const result = await platform.gallerySaver.saveImage(bytes, { name });
      if (result.isSuccess) CommonDialog.showMsg(i18n.t('save_success'));
      else CommonDialog.showMsg(i18n.t('save_error'), { type: 'warn' });
    } else {
      CommonDialog.showMsg(i18n.t('save_error'), { type: 'warn' });
    }
    // Runs after a successful and an unsuccessful save alike; a failed refresh does not affect the
    // result already shown.
    await readProvider(UserProvider)
      .requestUserInfo()
      .catch(() => false);
  }

  async _onShareXFileFromBase64(data: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = decodePicture(data);
    } catch {
      return;
    }
    const result = await platform.share.shareFiles([
      { name: `cirrova_${Date.now()}.png`, bytes, mimeType: 'image/png' },
    ]);
    debugPrint(result.status, JSON.stringify(result));
    // Any other status, such as a share sheet closed by the user, shows no message.
    if (result.status === 'success') CommonDialog.showMsg(i18n.t('share_successful'));
    else if (result.status === 'unavailable') CommonDialog.toast(i18n.t('share_unavailable'));
  }

  async _androidFilePicker(_params: FileSelectorParams): Promise<File[]> {
    const kind = await photosPermission();
    // Without the permission the user is taken to the app's settings, and the empty list tells the
    // web view that no file was chosen.
    if ((await platform.permissions.request(kind)) !== 'granted') {
      await platform.permissions.openAppSettings();
      return [];
    }
    // Picking nothing leaves `picked` undefined, which becomes an empty list as well.
    const [picked] = await platform.filePicker.pickFiles({ accept: ['image/*'], multiple: false });
    if (!picked) return [];
    const bytes = new Uint8Array(await picked.arrayBuffer());
    // Only the base name is kept, inside the temporary folder.
    const name = safeTempPath(picked.name);
    await platform.files.writeBytes(name, bytes);
    return [new File([bytes], name, { type: picked.type })];
  }

  async showPaymentDialog({ pid = ProductFamily.membership }: { pid?: number } = {}): Promise<void> {
    try {
      // The user record is refreshed before the sheet opens; if that fails, no sheet is shown.
      await readProvider(UserProvider).requestUserInfo();
    } catch {
      return;
    }
    const factor = sheetFactor(screenUtil.screenHeight);
    await openPage(
      'payment',
      { pid, onPaySuccess: () => this.onPaySuccess(pid) },
      {
        kind: 'sheet',
        barrierDismissible: true,
        heightFactor: factor,
        label: i18n.t(pid === ProductFamily.removebg ? 'purchase_removebg_title' : 'purchase_title'),
        name: 'payment',
      },
    );
  }

  onPaySuccess(pid: number): void {
    // Each product has its own script call; any other pid tells the generator nothing.
    if (pid === ProductFamily.membership) this.inject(`${GeneratorCall.updateVipStatus}()`);
    else if (pid === ProductFamily.removebg) this.inject(`${GeneratorCall.updateRemovebg}()`);
  }
}

/**
 * The covers are drawn beside the web view and do not replace it, so the view stays mounted with
 * the same controller through loading, failure and retry.
 */
export function GeneratePage(props: GeneratePageProps) {
  const state = usePageState(() => new GeneratePageState(props), props);
  const t = useT();
  const View = platform.webView.View;
  return (
    <div className="page web-page generate-page">
      <CommonBar onBack={() => state.onBackArrow()} title={t('Generate')} />
      <div className="web-body">
        <View controller={state._controller} title={t('Generate')} className="web-frame" />
        {state.pageFailed ? <PageFailedCover onRetry={() => state.retryPage()} /> : state.isLoading && <LoadingCover />}
      </div>
    </div>
  );
}
