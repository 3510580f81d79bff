import { CommunicationRequest } from './request';

/** The exchange module `communication`: the reply, the failure path and the pull gesture. */
export class Communication extends CommunicationRequest {}
