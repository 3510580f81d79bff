/** Dorvi's contacts as the service last sent them: a telephone number per country and the e-mail address. */

/** The countries with a contact number, in the order the screens list them. */
export const CONTACT_COUNTRIES = ['UK', 'France', 'Germany', 'Romania', 'Hungary', 'Poland', 'Ireland'] as const;
export type ContactCountry = (typeof CONTACT_COUNTRIES)[number];

export function isContactCountry(v: unknown): v is ContactCountry {
  return typeof v === 'string' && (CONTACT_COUNTRIES as readonly string[]).includes(v);
}

export class CompanyContacts {
  /** The company's e-mail address (sent with the UK entry). */
  email = '';
  /** The telephone number per country; empty when none was sent. */
  readonly phones: Record<ContactCountry, string> = { UK: '', France: '', Germany: '', Romania: '', Hungary: '', Poland: '', Ireland: '' };

  /** No contacts: what a list that replaces the held one starts from. */
  clear(): void {
    this.email = '';
    for (const c of CONTACT_COUNTRIES) this.phones[c] = '';
  }
}
