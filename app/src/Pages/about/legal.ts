import { config } from '../../config';
import { openPage } from '../../Global/page_table';

export function termsOfServiceUrl(): string {
  return `${config.serviceBaseUrl}/app/tos?p=android`;
}

export function privacyPolicyUrl(): string {
  return `${config.serviceBaseUrl}/app/privacy?p=android`;
}

function openWeb(url: string): Promise<unknown> {
  return openPage('web', { url }, { name: 'web' });
}

/** Opens the terms of service in the in-app viewer. */
export function openTermsOfService(): Promise<unknown> {
  return openWeb(termsOfServiceUrl());
}

/** Opens the privacy policy in the in-app viewer. */
export function openPrivacyPolicy(): Promise<unknown> {
  return openWeb(privacyPolicyUrl());
}
