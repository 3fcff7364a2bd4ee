export type NavigationFailure = 'tab-route' | 'unknown-route' | 'not-a-tab' | 'load-failed';

/** A refused navigation; callers fall back on `reason` (a refused push of a tab route → switch tab). */
export class NavigationError extends Error {
  override readonly name = 'NavigationError';
  constructor(
    readonly reason: NavigationFailure,
    readonly url: string,
  ) {
    super(`navigation refused (${reason}): ${url}`);
  }
  get errMsg(): string {
    return this.message;
  }
}
