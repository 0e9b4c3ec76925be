import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { Colours } from "../../../src/container/screens.ts";

/**
 * What the activity shows until the platform's set-up is done, in the colours of the page's
 * loading cover; a set-up that failed says why (a build without usable addresses, most often).
 */
export function StartUpView({ failure }: { failure: string | null }) {
  return (
    <View style={styles.fill}>
      {failure === null ? (
        <ActivityIndicator color={Colours.black} />
      ) : (
        <Text style={styles.failure}>{failure}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colours.loadingYellow, alignItems: "center", justifyContent: "center" },
  failure: { color: Colours.black, textAlign: "center", padding: 24 },
});
