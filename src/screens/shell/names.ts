/** Names of the page that the shell screens work with. */

export const SECTIONS = {
  welcome: 'welcome_section',
  locationTerms: 'locationterms_section',
  terms: 'terms_section',
  registration: 'register_details_section',
  menu: 'menu_section',
  info: 'info_section',
} as const;
export type SectionName = keyof typeof SECTIONS;

/**
 * The headers of the items whose details arrive after the working view's first paint (with the
 * details' part, `details.ts`): pressed before they arrived, they wait for them.
 */
export const DETAIL_HEADERS: readonly string[] = ['liConnectivity_s', 'liTracking_s', 'liCarrierDetails_s', 'liPrivacyPolicy_s', 'liDorviDetails_s'];

/** The language choices, in the order the list offers them. */
export const LANGUAGE_CHOICES = ['en', 'pl', 'ro', 'hu'] as const;

/** The privacy policy page, below the company's supplier web site. */
export const PRIVACY_PAGE = 'suppliers/SupplierAppPrivacy.aspx';

/** The hourly counters, in the order of the rows of the Statistics table. */
export const HOUR_COUNTER_ROWS = [
  'wakeupsFG', 'wakeupsBG', 'tracksFG', 'tracksBG', 'tracksAdded', 'transmissions',
  'transmissionFailures', 'partialTransmissions', 'partialTransmissionFailures', 'fullRefreshes',
] as const;
