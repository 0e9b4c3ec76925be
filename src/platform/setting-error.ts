/** A host setting or build value that cannot be used; the message names it, its value and why. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingError";
  }
}
