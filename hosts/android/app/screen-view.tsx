/*
 * Turns the newest view description into React Native elements and sends what the user does back
 * out. ScreenView subscribes to the screen state, reads the description from it at each render,
 * and hands its parts down to the smaller components with the theme's font. None of these
 * components keeps state of its own, so a change on the screen has to arrive as a change of the
 * screen state. Button presses leave as action ids through `screen.press`, while web view events
 * go to the RnWebView object that the description names by id.
 */
import { useSyncExternalStore } from "react";
import { Image, Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { WebView } from "react-native-webview";
import type {
  ButtonSpec,
  ErrorSettingPageView,
  TextSpec,
  ViewDescription,
  WebBody,
} from "../../../src/platform/view-description.ts";
import type { AndroidScreen } from "../platform/android-screen.ts";
import { bridgeScript } from "../platform/bridge-script.ts";
import type { RnWebView } from "../platform/rn-web-view.ts";
import type { ScreenState } from "../platform/screen-state.ts";
import { imageOf } from "./images.ts";

/**
 * Built once as the module loads, so each web view gets the same string. It is injected before the
 * page's content loads, so that the page's own scripts can already find the bridge.
 */
const BRIDGE_SCRIPT = bridgeScript();

/**
 * A null `maxLines` becomes undefined, which leaves `numberOfLines` unset and lets the text wrap
 * freely; a `maxLines` of 2 cuts it after the second line.
 */
function Label({ spec, fontFamily }: { spec: TextSpec; fontFamily: string }) {
  return (
    <Text
      numberOfLines={spec.maxLines ?? undefined}
      style={{
        fontSize: spec.fontSize,
        fontWeight: spec.bold ? "bold" : "normal",
        color: spec.colour,
        writingDirection: spec.direction,
        textAlign: "center",
        fontFamily,
      }}
    >
      {spec.text}
    </Text>
  );
}

/**
 * A "stadium" corner becomes a radius of 999, more than half the button's height, which draws
 * fully rounded ends. Without `fullWidth` the button follows its parent's `alignItems`, so inside
 * `styles.column` it is only as wide as its label and padding.
 */
function Button({
  spec,
  screen,
  fontFamily,
}: {
  spec: ButtonSpec;
  screen: AndroidScreen;
  fontFamily: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => screen.press(spec.actionId)}
      style={{
        backgroundColor: spec.background,
        borderRadius: spec.cornerRadius === "stadium" ? 999 : spec.cornerRadius,
        alignSelf: spec.fullWidth ? "stretch" : "auto",
        padding: 12,
        margin: 8,
      }}
    >
      <Text style={{ color: spec.textColour, textAlign: "center", fontFamily }}>{spec.label}</Text>
    </Pressable>
  );
}

/**
 * Binds one RnWebView object to a native WebView: the object supplies the source and receives the
 * load, error, navigation, message and render process events.
 */
function PageWebView({ view }: { view: RnWebView }) {
  // With no source yet, an empty view holds the space and no native WebView is created, so no load
  // event can reach the object.
  if (view.source === null) return <View style={styles.fill} />;
  // The key makes a load count that goes from 1 to 2 unmount the old WebView and mount a new one,
  // even when the source is unchanged; a plain re-render would not load again. The `ref` callback
  // is a new function at each render, so `attach` is called with null and then with the WebView
  // again after a re-render, not just at mount and unmount.
  return (
    <WebView
      key={view.loadCount}
      ref={(ref) => view.attach(ref)}
      style={styles.fill}
      source={view.source}
      injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
      javaScriptEnabled
      domStorageEnabled
      cacheMode="LOAD_DEFAULT"
      thirdPartyCookiesEnabled
      mediaPlaybackRequiresUserAction={false}
      setBuiltInZoomControls={false}
      textZoom={100}
      geolocationEnabled
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      onLoadStart={(event) => view.onLoadStart(event.nativeEvent)}
      onLoad={(event) => view.onLoad(event.nativeEvent)}
      onError={(event) => view.onError(event.nativeEvent)}
      onNavigationStateChange={(event) => view.onNavigationStateChange(event)}
      onMessage={(event) => view.onMessage(event.nativeEvent)}
      onRenderProcessGone={(event) => view.onRenderProcessGone(event.nativeEvent)}
    />
  );
}

/**
 * Stacks the web page and whatever covers it. The page stays mounted under the loading and error
 * covers, so it can go on loading while hidden and keeps its state when a cover goes away.
 */
function WebBodyView({
  body,
  state,
  screen,
  fontFamily,
}: {
  body: WebBody;
  state: ScreenState;
  screen: AndroidScreen;
  fontFamily: string;
}) {
  // A null id, or an id the map does not hold, gives undefined; then no page is drawn, but the
  // covers and the banner still are.
  const view = body.webViewId === null ? undefined : state.webViews.get(body.webViewId);
  // Later siblings are drawn over earlier ones, so this order is the stacking: page, loading
  // cover, server error, status banner. Moving the banner up would let a cover hide it.
  return (
    <View style={styles.fill}>
      {view ? <PageWebView view={view} /> : null}
      {body.loadingOverlay ? (
        <View
          style={[
            styles.cover,
            {
              backgroundColor: body.loadingOverlay.background,
              justifyContent: "flex-end",
              alignItems: "center",
            },
          ]}
        >
          <Image
            source={imageOf(body.loadingOverlay.logo.asset)}
            style={{ width: body.loadingOverlay.logo.width, height: body.loadingOverlay.logo.height }}
          />
        </View>
      ) : null}
      {body.serverErrorOverlay ? (
        <View style={[styles.cover, styles.column, { backgroundColor: body.serverErrorOverlay.background }]}>
          <Label spec={body.serverErrorOverlay.title} fontFamily={fontFamily} />
          <Label spec={body.serverErrorOverlay.message} fontFamily={fontFamily} />
          <Button spec={body.serverErrorOverlay.button} screen={screen} fontFamily={fontFamily} />
        </View>
      ) : null}
      {body.statusBanner ? (
        <View
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            height: body.statusBanner.height,
            backgroundColor: body.statusBanner.background,
            justifyContent: "center",
          }}
        >
          <Label spec={body.statusBanner.text} fontFamily={fontFamily} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * A pushed page that covers the whole body. Fractions become percentages of the padded parent: a
 * `widthFraction` of 0.4 gives "40%".
 */
function SecurityPage({
  page,
  screen,
  fontFamily,
}: {
  page: ErrorSettingPageView;
  screen: AndroidScreen;
  fontFamily: string;
}) {
  // `aspectRatio` 1 makes the logo's box square, and the radius of 999 rounds it into a circle.
  // The card's height is a minimum, so a long explanation makes the card taller instead of being
  // cut off.
  return (
    <View style={[styles.cover, styles.column, { backgroundColor: page.background }]}>
      <View
        style={{
          borderColor: page.logo.borderColour,
          borderWidth: page.logo.borderWidth,
          backgroundColor: page.logo.circleBackground,
          borderRadius: 999,
          width: `${page.logo.widthFraction * 100}%`,
          aspectRatio: 1,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Image
          source={imageOf(page.logo.asset)}
          style={{ width: "70%", height: "70%" }}
          resizeMode="contain"
        />
      </View>
      <Label spec={page.caption} fontFamily={fontFamily} />
      <View
        style={{
          backgroundColor: page.card.background,
          borderRadius: page.card.cornerRadius,
          width: `${page.card.widthFraction * 100}%`,
          minHeight: `${page.card.heightFraction * 100}%`,
          elevation: page.card.shadow ? 6 : 0,
          padding: 12,
        }}
      >
        <Label spec={page.card.heading} fontFamily={fontFamily} />
        <Label spec={page.card.explanation} fontFamily={fontFamily} />
        <Button spec={page.card.button} screen={screen} fontFamily={fontFamily} />
      </View>
    </View>
  );
}

function Body({ view, state, screen }: { view: ViewDescription; state: ScreenState; screen: AndroidScreen }) {
  const { body, theme } = view;
  // Checking `kind` also narrows the type: past this branch the body is the plain one, with a
  // title, lines and a button.
  if (body.kind === "webBody")
    return <WebBodyView body={body} state={state} screen={screen} fontFamily={theme.fontFamily} />;
  return (
    <View style={[styles.fill, styles.column, { backgroundColor: body.background }]}>
      <Label spec={body.title} fontFamily={theme.fontFamily} />
      {body.lines.map((line) => (
        <Label key={line.text} spec={line} fontFamily={theme.fontFamily} />
      ))}
      <Button spec={body.button} screen={screen} fontFamily={theme.fontFamily} />
    </View>
  );
}

/** Draws the newest view description: the body, the update sheet over it, then pushed pages. */
export function ScreenView({ state, screen }: { state: ScreenState; screen: AndroidScreen }) {
  // The returned snapshot is dropped; the call is here to render again on a change. React compares
  // snapshots, so `state.snapshot` has to return a different value whenever the view or the web
  // view map changes, or the screen stays as it was.
  useSyncExternalStore(state.subscribe, state.snapshot);
  const view = state.view;
  // Before the first description there is no theme to read either, so an empty view is drawn.
  if (!view) return <View style={styles.fill} />;
  const sheet = view.updateSheet;
  const fontFamily = view.theme.fontFamily;
  // A tap above the update sheet and Android's back button both send the sheet's dismiss action.
  // Neither closes the sheet here: it goes away when a description without `updateSheet` arrives.
  // The Pressable fills the height the sheet leaves free, which also pushes the sheet to the
  // bottom.
  return (
    <View style={[styles.fill, { backgroundColor: view.theme.background }]}>
      <Body view={view} state={state} screen={screen} />
      {sheet ? (
        <Modal transparent animationType="slide" onRequestClose={() => screen.press(sheet.dismissActionId)}>
          <Pressable style={styles.fill} onPress={() => screen.press(sheet.dismissActionId)} />
          <View style={{ backgroundColor: "#FFFFFF", padding: 16 }}>
            {sheet.lines.map((line) => (
              <Label key={line.text} spec={line} fontFamily={fontFamily} />
            ))}
            <View
              style={{
                flexDirection: sheet.direction === "rtl" ? "row-reverse" : "row",
                justifyContent: "center",
              }}
            >
              {sheet.buttons.map((button) => (
                <Button key={button.actionId} spec={button} screen={screen} fontFamily={fontFamily} />
              ))}
            </View>
          </View>
        </Modal>
      ) : null}
      {view.pages.map((page, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a stack, so a page's place in it is its identity
        <SecurityPage key={`${page.kind}-${index}`} page={page} screen={screen} fontFamily={fontFamily} />
      ))}
    </View>
  );
}

/**
 * `cover` is positioned absolutely, so a cover takes no room from the page beneath it; with `fill`
 * the two would share the height instead.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill },
  column: { alignItems: "center", justifyContent: "center", padding: 24 },
});
