/**
 * The proof of delivery as queued journey updates: the signer's name ("podsig") and POD pictures
 * ("podimg"), one of which may be the signature drawn on the phone. What a stop's POD panel shows
 * is read from here.
 */

/** What the POD reads of a queued journey update. */
export interface PodUpdateFields {
  UpdateType: string;
  JobKeyLocationId: string;
  Comment: string;
}

/**
 * The `Comment` of a POD picture that is the signature drawn on the phone, not a photograph of the
 * POD. The picture still travels as a POD picture, so a service that does not know the mark takes
 * it as one more photograph; this service keeps it apart as the signature.
 */
export const SIGNATURE_PICTURE_COMMENT = 'Signature drawing';

/** What a POD picture is: a photograph of the POD, or the signature drawn on the phone. */
export type PodPictureKind = 'photograph' | 'signature';

/** The POD picture is the signature drawn on the phone, not a photograph of the POD. */
export function isSignaturePicture(u: Pick<PodUpdateFields, 'Comment'>): boolean {
  return u.Comment === SIGNATURE_PICTURE_COMMENT;
}

/** The POD of one stop as recorded in this run: the latest of each item, if any. */
export interface PodItems<U extends PodUpdateFields> {
  /** The signer's name. */
  name?: U;
  /** The photograph of the POD. */
  photograph?: U;
  /** The signature drawn on the phone. */
  drawing?: U;
}

/** The POD items among a journey's updates (oldest first) that belong to the stop of this job key location. */
export function podItemsAt<U extends PodUpdateFields>(updates: readonly U[], jobKeyLocationId: unknown): PodItems<U> {
  const stop = String(jobKeyLocationId ?? '').trim();
  const items: PodItems<U> = {};
  for (const u of updates) {
    if (String(u.JobKeyLocationId ?? '').trim() !== stop) continue;
    if (u.UpdateType === 'podsig') items.name = u;
    else if (u.UpdateType === 'podimg') {
      if (isSignaturePicture(u)) items.drawing = u;
      else items.photograph = u;
    }
  }
  return items;
}
