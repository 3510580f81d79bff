/**
 * The items a phone's exchange carries, as the exchange's reader hands them to the rules that
 * store them: journey updates, driver's messages, availability declarations, error reports and
 * positions, each with the number the phone gave it.
 */
import type { IncidentType, MessageKind } from '../../src/exchange/wire';
import type { Photograph } from '../http/images';
import type { AvailabilityDeclaration } from './reference';

export interface JourneyUpdateItem {
  updateId: number;
  jobNumber: string;
  movementNumber: string;
  updateType: string;
  jobKeyLocationId: string;
  journeyId: string;
  comment: string;
  occurredDevice: string;
  podName: string;
  podImage: string;
  /** The photograph of a `podimg` update once decoded (set by the service before storing). */
  photo?: Photograph;
}
/** A driver's message, incident or answer to a job on offer, at the head of the phone's queue. */
export interface DriverMessageItem {
  messageId: number;
  kind: MessageKind;
  /** The journey's thread (0: the vehicle's own). */
  journeyId: number;
  jobKeyLocationId: string;
  jobNumber: string;
  incidentType: IncidentType | '';
  /** The office message this one answers (0: none). */
  replyTo: number;
  text: string;
  writtenAt: string;
  image: string;
  /** The photograph once decoded (set by the service before storing). */
  photo?: Photograph;
}
export interface AvailabilityItem extends AvailabilityDeclaration {
  updateId: number;
  spareCapacity: string;
}
export interface ErrorItem {
  errorId: number;
  function: string;
  message: string;
  name: string;
  code: string;
  object: string;
  stack: string;
  timestamp: string;
  count: number;
}
export interface TrackItem {
  fixId: number;
  speed: string;
  latitude: string;
  longitude: string;
  altitude: string;
  accuracy: string;
  provider: string;
  detectedAt: string;
}
