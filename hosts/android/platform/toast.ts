import { ToastAndroid } from "react-native";
import type { ToastFacility } from "../../../src/platform/toast.ts";

/** Android's own toast, at the top; it takes neither colours nor a size, only its two lengths. */
export const androidToast: ToastFacility = {
  show(toast) {
    ToastAndroid.showWithGravity(
      toast.text,
      toast.length === "long" ? ToastAndroid.LONG : ToastAndroid.SHORT,
      ToastAndroid.TOP,
    );
  },
};
