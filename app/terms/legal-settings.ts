// The maker's legal pages and the hosts a legal link may open on. These are build settings:
// a build for another maker changes them here, and the welcome page's links carry the same
// two addresses (a unit test keeps the page and these values in step).

export interface LegalSettings {
  /** Terms of Service: https, path /legal/terms on the primary domain. */
  readonly eulaUrl: string;
  /** Privacy Policy: https, path /legal/privacy on the primary domain. */
  readonly privacyUrl: string;
  /** The maker's two domain names; a legal link opens only on one of these exact hosts. */
  readonly linkHosts: readonly string[];
}

export const PRIMARY_LEGAL_DOMAIN = 'keluvisuals.com';
export const SECONDARY_LEGAL_DOMAIN = 'kelu-zodire.com';

export const DEFAULT_LEGAL_SETTINGS: LegalSettings = {
  eulaUrl: `https://${PRIMARY_LEGAL_DOMAIN}/legal/terms`,
  privacyUrl: `https://${PRIMARY_LEGAL_DOMAIN}/legal/privacy`,
  linkHosts: [PRIMARY_LEGAL_DOMAIN, SECONDARY_LEGAL_DOMAIN],
};
