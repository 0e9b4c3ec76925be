import type { ViewDescription } from "./view-description.ts";

/** What the user does on the screen, reported by the host. */
export interface ScreenInput {
  /** A button press (or the update sheet's dismissal), by the action id the view description gave it. */
  onAction(actionId: string): void;
  /**
   * The system back action. Answers true when the screen may close (the host then leaves the
   * application screen), false when the back action was consumed.
   */
  onBack(): Promise<boolean>;
}

/** The host's drawing surface: it draws each view description in full and reports the user's input. */
export interface Screen {
  /** Called once, before the first draw. */
  attach(input: ScreenInput): void;
  /** Replaces what is shown by this description. */
  draw(view: ViewDescription): void;
}

/** A screen in memory: keeps every description drawn and lets a test press buttons. */
export class FakeScreen implements Screen {
  readonly drawn: ViewDescription[] = [];
  private input: ScreenInput | null = null;

  attach(input: ScreenInput): void {
    this.input = input;
  }
  draw(view: ViewDescription): void {
    this.drawn.push(view);
  }

  /** The description drawn last; throws when nothing was drawn. */
  get current(): ViewDescription {
    const view = this.drawn.at(-1);
    if (!view) throw new Error("nothing was drawn");
    return view;
  }
  press(actionId: string): void {
    this.attached().onAction(actionId);
  }
  back(): Promise<boolean> {
    return this.attached().onBack();
  }
  private attached(): ScreenInput {
    if (!this.input) throw new Error("the screen was never attached");
    return this.input;
  }
}
