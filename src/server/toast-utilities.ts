import { platform } from "../platform/platform.ts";

/** The short toast: top of the screen, the app's grey and yellow, 4 s where a time can be set. */
export class ToastUtilities {
  showToast(text: string): void {
    platform().toast.show({
      text,
      length: "short",
      seconds: 4,
      backgroundColor: 0xff5d5b5b,
      textColor: 0xffffd401,
      fontSize: 14,
    });
  }
}
