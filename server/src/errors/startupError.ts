// A start that cannot go on for a reason the operator can fix.

/** Its message is all the operator needs: one line naming the setting and the reason. */
export class StartupError extends Error {
  override name = 'StartupError';
}
