/** The countries of Dorvi's contact numbers (the app state's `contacts` holds the numbers). */

/** The countries with a contact number, in the order the screens list them. */
export const CONTACT_COUNTRIES = ['UK', 'France', 'Germany', 'Romania', 'Hungary', 'Poland', 'Ireland'] as const;
export type ContactCountry = (typeof CONTACT_COUNTRIES)[number];

export function isContactCountry(v: unknown): v is ContactCountry {
  return typeof v === 'string' && (CONTACT_COUNTRIES as readonly string[]).includes(v);
}
