/**
 * Applies a change and redraws once; changes made while drawing (a draw may create a web view
 * that reports back at once) are folded into one more draw.
 */
export class ScreenRedraw {
  private drawing = false;
  private redrawAgain = false;

  constructor(private readonly drawOnce: () => void) {}

  apply(change: () => void): void {
    change();
    if (this.drawing) {
      this.redrawAgain = true;
      return;
    }
    this.drawing = true;
    try {
      do {
        this.redrawAgain = false;
        this.drawOnce();
      } while (this.redrawAgain);
    } finally {
      this.drawing = false;
    }
  }
}
