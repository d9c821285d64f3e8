export type PermissionKind = 'camera' | 'storage' | 'photos';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

/** Runtime permissions: read without asking, ask the user, or send them to the app's page in the system settings. */
export interface PermissionsFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** True when the settings page (or, in a browser, the notice in its place) was shown. */
  openAppSettings(): Promise<boolean>;
}

export const SETTINGS_NOTICE_TEXT =
  '在系统设置中为 Cirrova 打开权限 / Open Cirrova\u2019s permissions in the system settings';
const NOTICE_ATTR = 'data-settings-notice';

// A browser's "prompt" means it may still ask, like a first-time denial on a device; its "denied" will not ask again.
function fromBrowserState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function queryCamera(): Promise<PermissionStatus | undefined> {
  try {
    const result = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return result ? fromBrowserState(result.state) : undefined;
  } catch {
    // Some browsers do not know the "camera" permission name.
    return undefined;
  }
}

function showSettingsNotice(): void {
  document.querySelector(`[${NOTICE_ATTR}]`)?.remove();
  const box = document.createElement('div');
  box.setAttribute(NOTICE_ATTR, 'true');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', SETTINGS_NOTICE_TEXT);
  box.style.cssText =
    'position:fixed;left:16px;right:16px;bottom:calc(24px + env(safe-area-inset-bottom,0px));z-index:2147483001;' +
    'display:flex;align-items:center;gap:12px;max-width:448px;margin:0 auto;padding:12px 16px;border-radius:12px;' +
    'background:#191919;color:#fff;font:14px/1.5 system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.25);';
  const text = document.createElement('p');
  text.style.cssText = 'flex:1;margin:0;';
  text.textContent = SETTINGS_NOTICE_TEXT;
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '关闭 / Close';
  close.style.cssText =
    'min-height:44px;padding:0 12px;border:0;border-radius:8px;background:#fff;color:#191919;font:inherit;cursor:pointer;';
  close.addEventListener('click', () => box.remove());
  box.append(text, close);
  document.body.append(box);
  close.focus();
}

/** Camera through the browser's permission and media APIs; a browser needs no storage or photo permission. */
export function createBrowserPermissions(): PermissionsFacility {
  // Where the permission cannot be queried, the answer of this session's last request stands.
  let cameraAnswer: PermissionStatus | undefined;

  return {
    async status(kind) {
      if (kind !== 'camera') return 'granted';
      return (await queryCamera()) ?? cameraAnswer ?? 'denied';
    },

    async request(kind) {
      if (kind !== 'camera') return 'granted';
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        // Only the answer is wanted: the camera light goes off at once.
        for (const track of stream.getTracks()) track.stop();
        cameraAnswer = 'granted';
      } catch (err) {
        const name = (err as { name?: unknown } | null)?.name;
        if (name === 'NotFoundError' || name === 'SecurityError') cameraAnswer = 'restricted';
        else cameraAnswer = (await queryCamera()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
      }
      return cameraAnswer;
    },

    async openAppSettings() {
      showSettingsNotice();
      return true;
    },
  };
}

export const browserPermissions: PermissionsFacility = createBrowserPermissions();

export interface FakePermissions extends PermissionsFacility {
  setStatus(kind: PermissionKind, status: PermissionStatus): void;
  /** What the next requests for `kind` answer (and leave as the status); without it a request answers the status. */
  answerRequests(kind: PermissionKind, ...answers: PermissionStatus[]): void;
  readonly requests: PermissionKind[];
  /** How often the settings page was opened. */
  readonly settingsOpened: number;
}

/** Everything denied until set; nothing is shown. */
export function createFakePermissions(
  initial: Partial<Record<PermissionKind, PermissionStatus>> = {},
): FakePermissions {
  const statuses: Record<PermissionKind, PermissionStatus> = {
    camera: 'denied',
    storage: 'denied',
    photos: 'denied',
    ...initial,
  };
  const answers: Record<PermissionKind, PermissionStatus[]> = { camera: [], storage: [], photos: [] };
  const requests: PermissionKind[] = [];
  let settingsOpened = 0;
  return {
    requests,
    get settingsOpened() {
      return settingsOpened;
    },
    setStatus(kind, status) {
      statuses[kind] = status;
    },
    answerRequests(kind, ...next) {
      answers[kind].push(...next);
    },
    async status(kind) {
      return statuses[kind];
    },
    async request(kind) {
      requests.push(kind);
      const answer = answers[kind].shift();
      if (answer) statuses[kind] = answer;
      return statuses[kind];
    },
    async openAppSettings() {
      settingsOpened += 1;
      return true;
    },
  };
}
