/**
 * The journey screens' own English texts that the code writes (the page markup holds the rest).
 * One table, so each can be given a phrase of its own later without hunting through the view.
 */
export const JOURNEY_TEXTS = Object.freeze({
  /** An event, a goods check or a POD name recorded on the phone, no exchange under way. */
  stateWaiting: 'Saved on the phone and will be sent when there is a connection',
  /** Carried by an exchange that has not been answered yet. */
  stateSent: 'Sent, waiting for Dorvi to confirm receipt',
  /** Acknowledged by the service. */
  stateReceived: 'Received by Dorvi',
  /** The POD photograph, not yet acknowledged. */
  photoWaiting: 'The photograph is saved on the phone and waiting to be sent',
  photoSent: 'Sending the photograph to Dorvi',
  /** The header line of a card with items Dorvi has not received; {n} is their number. */
  pendingCount: '{n} not yet with Dorvi',
  /** A POD photograph or signature drawing in the card's list of waiting items. */
  pendingPhoto: 'POD photograph',
});

export type DeliveryStateText = 'stateWaiting' | 'stateSent' | 'stateReceived';
