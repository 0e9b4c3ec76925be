import { BackHandler } from "react-native";
import type { Screen, ScreenInput } from "../../../src/platform/screen.ts";
import type { ViewDescription } from "../../../src/platform/view-description.ts";
import type { ScreenState } from "./screen-state.ts";

/** The React tree is the drawing surface; Android's back button goes to the system first. */
export class AndroidScreen implements Screen {
  input: ScreenInput | null = null;

  constructor(
    private readonly state: ScreenState,
    private readonly log: (line: string) => void,
  ) {}

  attach(input: ScreenInput): void {
    this.input = input;
    BackHandler.addEventListener("hardwareBackPress", () => {
      input
        .onBack()
        .then((mayClose) => {
          if (mayClose) BackHandler.exitApp();
        })
        .catch((error: unknown) => this.log(`back button: ${String(error)}`));
      // The system decides, after its checks, whether the screen closes.
      return true;
    });
  }

  draw(view: ViewDescription): void {
    this.state.view = view;
    this.state.changed();
  }

  /** A press on a drawn button, by its action id. */
  press(actionId: string): void {
    this.input?.onAction(actionId);
  }
}
