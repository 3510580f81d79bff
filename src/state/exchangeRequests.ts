/**
 * How anything below the exchange asks for one: the outbox takes these requests. Declared here,
 * beside the state, so the queues and the helpers that record items can ask without knowing the
 * exchange.
 */

/** Why an exchange is asked for. */
export type ExchangeReason =
  | 'start'
  | 'statusCycle'
  | 'itemRecorded'
  | 'moreWaiting'
  | 'photographReady'
  | 'online'
  | 'foreground'
  | 'serviceNote'
  | 'driver'
  | 'position'
  | 'pull'
  | 'officePoll'
  | 'retry';

export interface ExchangeRequests {
  /** Asks for an exchange now; `foreground` asks for the lists the screens show. */
  requestExchange(reason: ExchangeReason, foreground: boolean): void;
}
