import { Config, DEFAULT_SETTINGS } from '../../utils/config';

/** An address on the product website, e.g. websitePage('/faq'). */
export function websitePage(path: string, config: Config = Config.configProd): string {
  const base = (config.settings.websiteBaseUrl ?? DEFAULT_SETTINGS.websiteBaseUrl ?? '').replace(/\/+$/, '');
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The support e-mail address of the deployment. */
export function supportEmail(config: Config = Config.configProd): string {
  return config.settings.supportEmail ?? DEFAULT_SETTINGS.supportEmail ?? '';
}

export const WEBSITE_PAGES = {
  faq: '/faq',
  privacyPolicy: '/privacy-policy/',
  termsAndConditions: '/terms-and-conditions/',
} as const;
