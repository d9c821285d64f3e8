export interface AppleSigninFacility {
  isAvailable(): Promise<boolean>;
  /** Rejects where Sign in with Apple is not available, which is everywhere this app runs today. */
  getCredential(opts: { clientId: string; redirectUri: string; scopes: string[] }): Promise<never>;
}

export const APPLE_UNAVAILABLE_MESSAGE = 'Sign in with Apple is not available on this device';

export const browserAppleSignin: AppleSigninFacility = {
  async isAvailable() {
    return false;
  },
  async getCredential() {
    throw new Error(APPLE_UNAVAILABLE_MESSAGE);
  },
};

export interface FakeAppleSignin extends AppleSigninFacility {
  readonly requests: ReadonlyArray<Parameters<AppleSigninFacility['getCredential']>[0]>;
}

/** Unavailable like the browser, and records what was asked for. */
export function createFakeAppleSignin(): FakeAppleSignin {
  const requests: Parameters<AppleSigninFacility['getCredential']>[0][] = [];
  return {
    requests,
    async isAvailable() {
      return false;
    },
    async getCredential(opts) {
      requests.push({ ...opts, scopes: [...opts.scopes] });
      throw new Error(APPLE_UNAVAILABLE_MESSAGE);
    },
  };
}
