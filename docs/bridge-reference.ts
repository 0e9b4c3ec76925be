// Reads docs/quorvan-bridge.d.ts and writes docs/bridge.md from it: `npm run docs:bridge`.
// A test checks that the page in the repository is what this writes.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const DECLARATIONS_FILE = fileURLToPath(new URL("./quorvan-bridge.d.ts", import.meta.url));
export const REFERENCE_FILE = fileURLToPath(new URL("./bridge.md", import.meta.url));

export interface HandlerDeclaration {
  name: string;
  args: string;
  answer: string;
  doc: string;
}

export interface PageFunctionDeclaration {
  name: string;
  parameters: string[];
  doc: string;
}

/** A record type the handlers' arguments and answers name, with its members. */
export interface RecordDeclaration {
  name: string;
  doc: string;
  members: Array<{ text: string; doc: string }>;
}

/** One event of the hub and the page function it reaches (null: none). */
export interface HubEventDeclaration {
  hubMethod: string;
  pageFunction: string | null;
  doc: string;
}

export interface BridgeDeclarations {
  handlers: HandlerDeclaration[];
  pageFunctions: PageFunctionDeclaration[];
  hubEvents: HubEventDeclaration[];
  records: RecordDeclaration[];
}

/** The interfaces that make the bridge itself; every other interface is a record its calls carry. */
const BRIDGE_INTERFACES = new Set([
  "QuorvanBridgeHandlers",
  "QuorvanPageFunctions",
  "QuorvanHubEvents",
  "QuorvanBridge",
  "Window",
]);

/** The handlers and page functions the declaration file declares, in its order. */
export function readBridgeDeclarations(source: string): BridgeDeclarations {
  const file = ts.createSourceFile("quorvan-bridge.d.ts", source, ts.ScriptTarget.ES2022, true);
  const members = (name: string) => {
    const found = file.statements.find(
      (statement): statement is ts.InterfaceDeclaration =>
        ts.isInterfaceDeclaration(statement) && statement.name.text === name,
    );
    if (!found) throw new Error(`the declaration file has no interface ${name}`);
    return found.members;
  };
  const handlers = members("QuorvanBridgeHandlers").map((member) => {
    if (!ts.isPropertySignature(member) || !member.type || !ts.isTypeLiteralNode(member.type))
      throw new Error(`handler ${member.name?.getText(file)} is not { args; answer }`);
    const part = (name: string) => {
      const found = (member.type as ts.TypeLiteralNode).members.find((m) => m.name?.getText(file) === name);
      if (!found || !ts.isPropertySignature(found) || !found.type)
        throw new Error(`handler ${member.name.getText(file)} has no ${name}`);
      return found.type.getText(file);
    };
    return {
      name: member.name.getText(file),
      args: part("args"),
      answer: part("answer"),
      doc: docOf(member),
    };
  });
  const pageFunctions = members("QuorvanPageFunctions").map((member) => {
    if (!ts.isMethodSignature(member))
      throw new Error(`page function ${member.name?.getText(file)} is not a method`);
    return {
      name: member.name.getText(file),
      parameters: member.parameters.map((p) => p.getText(file)),
      doc: docOf(member),
    };
  });
  const hubEvents = members("QuorvanHubEvents").map((member) => {
    if (!ts.isPropertySignature(member) || !member.type)
      throw new Error(`hub event ${member.name?.getText(file)} names no page function`);
    const type = member.type;
    const pageFunction =
      ts.isLiteralTypeNode(type) && ts.isStringLiteral(type.literal)
        ? type.literal.text
        : ts.isLiteralTypeNode(type) && type.literal.kind === ts.SyntaxKind.NullKeyword
          ? null
          : undefined;
    if (pageFunction === undefined)
      throw new Error(`hub event ${member.name.getText(file)}: a page function's name or null`);
    return { hubMethod: member.name.getText(file), pageFunction, doc: docOf(member) };
  });
  const records = file.statements
    .filter(
      (statement): statement is ts.InterfaceDeclaration =>
        ts.isInterfaceDeclaration(statement) && !BRIDGE_INTERFACES.has(statement.name.text),
    )
    .map((record) => ({
      name: record.name.text,
      doc: docOf(record),
      members: record.members.map((m) => ({
        text: m
          .getText(file)
          .replace(/\/\*\*[\s\S]*?\*\/\s*/g, "")
          .replace(/;$/, ""),
        doc: docOf(m),
      })),
    }));
  return { handlers, pageFunctions, hubEvents, records };
}

function docOf(node: ts.Node): string {
  const docs = (node as { jsDoc?: ts.JSDoc[] }).jsDoc ?? [];
  return docs
    .map((doc) => ts.getTextOfJSDocComment(doc.comment) ?? "")
    .join(" ")
    .replace(/\{@link (\w+)\}/g, "`$1`")
    .replace(/\s+/g, " ")
    .trim();
}

const cell = (text: string) => text.replace(/\|/g, "\\|").replace(/\s+/g, " ");

/** The reference page for the platform's web team. */
export function renderBridgeReference(declarations: BridgeDeclarations): string {
  return [
    "# The bridge: reference for the platform's web team",
    "",
    "Generated from [quorvan-bridge.d.ts](quorvan-bridge.d.ts) by `npm run docs:bridge`; do not edit by hand.",
    "Copy the declaration file into the web application for types of every call below.",
    "",
    "```js",
    'const text = await window.QuorvanBridge.callHandler("GetCurrentLocation", true);',
    "const { lat, lng, heading } = JSON.parse(text); // lat and lng are decimal texts",
    "```",
    "",
    "`callHandler(name, ...args)` sends the name and the arguments as JSON and resolves with the answer",
    "decoded from JSON. Every call may also answer `null`: a call refused (from another origin than the",
    "platform's, from a frame nested in the page, or through a web view that was replaced), a name the",
    "app does not know, and a handler that failed. The app's log says which (`app.log`, \"bridge call",
    'NAME refused: ..." with the reason).',
    "",
    "## The page in the app's web view",
    "",
    "The page is a first-party top-level page, as in a phone's web view. What it meets there:",
    "",
    "- A mobile user agent with the web-view mark (`; wv`), touch points, and the window's pixel ratio.",
    "- `alert()`, `confirm()` and `prompt()` are drawn as the app's dialogs and answered by the driver's",
    "  tap (a prompt's typed text); the back key cancels (false, null). The page's script waits for the",
    "  answer as for a browser's dialog; meanwhile none of its timers, events or the app's calls into the",
    "  page run. A leave-page guard (`beforeunload`) asks the driver the app's own question; staying",
    "  keeps the page, leaving carries out the navigation once (a form's POST with its fields) without",
    "  the guard running again. Dialogs of nested frames keep the browser's answers (an alert is shown,",
    "  the script goes on at once; confirm false, prompt null). While the document is being left",
    "  (`beforeunload`, `pagehide`) dialogs are not shown, as in browsers.",
    "- A file input opens the app's chooser over the whole screen, on the user's home, documents,",
    "  pictures and downloads (pictures first when it takes only images); it lists the files its",
    "  `accept` takes and chooses several when it is `multiple`. The page gets the driver's files (its",
    "  `change`), or a `cancel` event and nothing; the back key cancels. `capture` opens no camera.",
    "- A `_blank` link or form, `window.open` and a named target load once, in the web view itself, with",
    "  the method, body and Referer the page sent; no second window opens or runs anything.",
    "- `tel:`, `geo:`, `mailto:`, `sms:`, `intent:` and unknown schemes are not loaded: the load fails",
    "  (code -10) and the app shows its offline view. Dial with `Call` and navigate with `RoutingApp`.",
    "- Clipboard writes on a tap are allowed; camera, microphone and notifications are refused each",
    "  time they are asked for, never denied for good. The position is served from the device.",
    '- Selected text (a long press, a double click) gets a small "کپی" action beside it that puts it on',
    "  the clipboard; a password field's never does.",
    "- No browser menu, no browser window from keys; Escape and Alt+Left are the back key and reach the",
    "  page only as `backRouteFunc('')`.",
    "- The app's overlays lie above everything of the page (its top layer included) and take the taps",
    "  where they draw. A content policy of the page, in a header or a meta element, keeps holding for the",
    "  page's own content; the app's layer is let in beside it. To find a policy in a meta element, the",
    "  app reads the page's HTML document whole before the browser shows it, so a top-level document is",
    "  not drawn while it streams in; the documents of its frames are, and their policies are left alone.",
    "",
    "## Handlers",
    "",
    "| Handler | Arguments | Answer | What it does |",
    "|---|---|---|---|",
    ...declarations.handlers.map(
      (h) => `| \`${h.name}\` | \`${cell(h.args)}\` | \`${cell(h.answer)}\` | ${cell(h.doc)} |`,
    ),
    "",
    "## Page functions the app calls",
    "",
    "The page defines them as globals; the app calls them in the web view's own frame, without waiting,",
    "and does not use their results.",
    "",
    "| Function | Arguments | When |",
    "|---|---|---|",
    ...declarations.pageFunctions.map(
      (f) => `| \`${f.name}\` | \`${cell(f.parameters.join(", "))}\` | ${cell(f.doc)} |`,
    ),
    "",
    "## Hub events and the page functions they reach",
    "",
    "The background service holds the hub connection. An event relayed to a page function reaches it",
    "with the event's first argument as JSON text, exactly as the server wrote it, while the app's",
    "screen runs; while the screen is closed, relayed events are lost.",
    "",
    "| Hub event | Page function | What happens |",
    "|---|---|---|",
    ...declarations.hubEvents.map(
      (e) =>
        `| "${e.hubMethod}" | ${e.pageFunction === null ? "none" : `\`${e.pageFunction}\``} | ${cell(e.doc)} |`,
    ),
    "",
    "## Records",
    "",
    ...declarations.records.flatMap((r) => [
      `\`${r.name}\`: ${r.doc}`,
      "",
      ...r.members.map((m) => `- \`${m.text}\`${m.doc === "" ? "" : `: ${m.doc}`}`),
      "",
    ]),
  ].join("\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(
    REFERENCE_FILE,
    renderBridgeReference(readBridgeDeclarations(readFileSync(DECLARATIONS_FILE, "utf8"))),
  );
  process.stdout.write(`wrote ${REFERENCE_FILE}\n`);
}
