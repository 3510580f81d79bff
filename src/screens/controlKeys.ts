/** The classes that mark the page's controls, and the keys they carry in their ids. */

/** The key a control carries in its id after a fixed prefix (`btnChoose_12` gives "12"). */
export function keyAfter(el: Element, prefix: string): string {
  return el.id.startsWith(prefix) ? el.id.slice(prefix.length) : '';
}

/** A key location's control carries "journey id_key location id"; split at the first underscore. */
export function splitKey(key: string): [string, string] {
  const at = key.indexOf('_');
  return at < 0 ? [key, ''] : [key.slice(0, at), key.slice(at + 1)];
}

/** The classes that mark the page's controls: each has its handler in ./pressHandlers.ts (the type holds the two together). */
export const CONTROL_CLASS_NAMES = [
  'liToggle', 'liToggleOuter', 'btnHome', 'btnMore', 'btnConnectivity', 'btnLocation', 'btnAvailability', 'btnNewJobs', 'btnJob',
  'btnChooseLanguage', 'btnChangeTracking', 'btnForceConnect', 'btnAcceptLocation', 'btnAcceptTandC', 'btnRegisterVehicleRegistration',
  'btnCancelVehicleRegistration', 'lnkChangeVehicle', 'btnRegisterRetry', 'aCustomsDoc', 'btnChoose', 'btnReChooseOption', 'btnConfirmLoad',
  'btnConfirmLoadCancel', 'btnExtraLoadInfo', 'btnConfirmPODSignature', 'btnClearSignature', 'btnCancelPodSignature', 'btnRecordPODSignature',
  'btnPhotographPod', 'btnUpdateAvailability', 'btnAvailabilityConfirm', 'btnAvailabilityCancel',
] as const;

export type ControlClass = (typeof CONTROL_CLASS_NAMES)[number];
