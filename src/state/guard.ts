/** Where failures go: the error log, or anything that takes a failure with its module and label. */
export interface ErrorSink {
  addError(failure: unknown, moduleName: string, label: string): void;
}

/** What the catch-all convention needs of the app: its error log. */
export interface Guarded {
  readonly errorLog: ErrorSink;
}

/**
 * The catch-all convention: run the body; on failure hand the failure, module name and label
 * to the error log and return nothing. Operations that must not catch simply do not use it.
 */
export function guarded<T>(ctx: Guarded, moduleName: string, label: string, body: () => T): T | undefined {
  try {
    return body();
  } catch (e) {
    try {
      ctx.errorLog.addError(e, moduleName, label);
    } catch {
      // the error log itself failed: nothing more can be done without risking a loop
    }
    return undefined;
  }
}

/** Base of every module object: holds what it was handed, typed as what it needs. */
export abstract class Module<Needs> {
  constructor(protected readonly ctx: Needs) {}
}
