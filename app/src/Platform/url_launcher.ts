/** Opens addresses outside the app (browser or store). Only http and https addresses can be opened. */
export interface UrlLauncherFacility {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export function isLaunchable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const browserUrlLauncher: UrlLauncherFacility = {
  async canLaunch(url) {
    return isLaunchable(url);
  },
  async launch(url) {
    if (!isLaunchable(url)) return false;
    // With noopener the browser hands back no window, so there is nothing more to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

export interface FakeUrlLauncher extends UrlLauncherFacility {
  readonly launched: string[];
}

export function createFakeUrlLauncher(): FakeUrlLauncher {
  const launched: string[] = [];
  return {
    launched,
    async canLaunch(url) {
      return isLaunchable(url);
    },
    async launch(url) {
      if (!isLaunchable(url)) return false;
      launched.push(url);
      return true;
    },
  };
}
