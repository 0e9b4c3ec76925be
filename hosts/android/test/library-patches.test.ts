// The two libraries this app patches (patches/, applied by patch-package at install): what the
// app relies on must be in the installed sources, or a reinstall lost it.
import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * Reads from the node_modules folder beside the test folder. A missing file throws, so a moved
 * source fails the tests instead of passing unnoticed.
 */
const source = (library: string, file: string) =>
  readFileSync(path.join(__dirname, "..", "node_modules", library, file), "utf8");
const webViewJava = (file: string) =>
  source("react-native-webview", `android/src/main/java/com/reactnativecommunity/webview/${file}`);

describe("react-native-webview, patched", () => {
  // Read while the tests are being registered, so both cases share one copy of the text.
  const view = webViewJava("RNCWebView.java");

  it("hands the engine's main-frame fact to every page message, and false where the engine gives none", () => {
    expect(view).toContain(
      "RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);",
    );
    // `[^}]*` keeps the match inside this overload's body, up to its first closing brace, so a
    // call elsewhere in the file does not count.
    expect(view).toMatch(
      /public void onMessage\(String message, String sourceUrl\) \{[^}]*onMessage\(message, sourceUrl, false\);/,
    );
    // The count is exact: a patch that lost one of the two places fails, and so does a third one.
    expect(view.match(/putBoolean\("isTopFrame", isTopFrame\)/g)).toHaveLength(2);
  });

  it("adds the script before the page's content as a document-start script where the engine supports it", () => {
    expect(view).toContain("WebViewCompat.addDocumentStartJavaScript(this,");
    // The return has to be the method's first statement, so that a script already added at
    // document start is not injected again.
    expect(view).toMatch(
      /callInjectedJavaScriptBeforeContentLoaded\(\) \{\s*if \(documentStartScriptAdded\) return;/,
    );
    expect(webViewJava("RNCWebViewManager.kt")).toContain(
      "view.webView.setInjectedJavaScriptBeforeContentLoaded(value)",
    );
  });
});

describe("react-native-background-actions, patched", () => {
  it("starts the service under the task's fixed name and leaves its registration to the app", () => {
    const library = source("react-native-background-actions", "src/index.js");
    expect(library).toContain("taskName: options.taskName,");
    // The whole file is searched, so even a mention in a comment would fail this.
    expect(library).not.toContain("registerHeadlessTask");
  });
});
