/** A host setting or build value that cannot be used; the message names it, its value and why. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingError";
  }
}

/** Runs a setting's check and rethrows its {@link SettingError} as the host's own error. */
export function checkedAs<T>(hostError: new (message: string) => Error, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof SettingError) throw new hostError(error.message);
    throw error;
  }
}
