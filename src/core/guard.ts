import type { AppContext } from '../context';

/**
 * The catch-all convention: run the body; on failure hand the failure, module name and label
 * to the error log and return nothing. Operations that must not catch simply do not use it.
 */
export function guarded<T>(ctx: Pick<AppContext, 'appstatus'>, moduleName: string, label: string, body: () => T): T | undefined {
  try {
    return body();
  } catch (e) {
    try {
      ctx.appstatus.addError(e, moduleName, label);
    } catch {
      // the error log itself failed: nothing more can be done without risking a loop
    }
    return undefined;
  }
}

/** Base of every module object: holds the shared context. */
export abstract class Module {
  constructor(protected readonly ctx: AppContext) {}
}
