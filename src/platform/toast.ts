/** A transient message at the top of the screen. */
export interface ToastSpec {
  text: string;
  length: "short" | "long";
  /** The display time asked for, where the facility lets one be set. */
  seconds: number;
  backgroundColor: number;
  textColor: number;
  fontSize: number;
}

export interface ToastFacility {
  show(toast: ToastSpec): void;
}

export class FakeToasts implements ToastFacility {
  readonly shown: ToastSpec[] = [];
  show(toast: ToastSpec): void {
    this.shown.push(toast);
  }
  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}
