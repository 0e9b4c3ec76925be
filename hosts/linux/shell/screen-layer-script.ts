/** The isolated script world that holds the shell's layer in each web view document. */
export const SCREEN_WORLD = "quorvan-screen";
/** The screen world's reports to the host (back keys, a layer wanted, a refused address); page scripts have no way to reach it. */
export const SCREEN_BINDING = "__quorvanScreen";
/** The screen world's entry that takes the address of a newly issued layer; only DevTools reaches it. */
export const SCREEN_LAYER_ENTRY = "__quorvanLayerAt";
/** The screen world's entry that gives the layer the whole screen while a page's dialog waits; only DevTools reaches it. */
export const SCREEN_DIALOG_ENTRY = "__quorvanDialogMode";
/** The screen world's entry that carries out the navigation a leave-page question held back; only DevTools reaches it. */
export const SCREEN_LEAVE_ENTRY = "__quorvanLeave";
/** The expression that calls one of the screen world's entries with `arg`. */
export const screenEntryCall = (entry: string, arg: unknown): string =>
  `globalThis[${JSON.stringify(entry)}](${JSON.stringify(arg)})`;
/** The member of the message that hands the shell frame its port (page/shell.js reads it). */
export const SCREEN_PORT_MESSAGE = "quorvanScreenPort";

/** The longest selection the copy action takes, in characters. */
export const SELECTION_COPY_LIMIT = 100_000;

/**
 * Runs in a script world of its own in every top-level document of the web view, before the page's
 * scripts. It lays the shell over the whole viewport in the top layer, inside a closed shadow root:
 * the page can neither read nor press what the shell draws. The shell's document comes from an
 * address the host issues for this one load (asked for over the binding, answered through
 * `SCREEN_LAYER_ENTRY`): an address a page finds afterwards, in its resource timing say, loads
 * nothing. The shell frame takes the pointer only where the shell draws something: it sends those
 * regions over a message port handed to it on load. A page that removes or restyles the layer gets
 * it back at once, from a new address; whatever the page puts in the top layer later (a modal
 * dialog, a popover, a fullscreen element) goes below the layer again. Escape and Alt+Left,
 * pressed while the page has the focus, are the system back action. While a page's dialog waits the
 * layer takes the whole screen and the keyboard (`SCREEN_DIALOG_ENTRY`). The navigation a page's
 * leave-page question stopped is kept, to be carried out once the driver chooses to leave
 * (`SCREEN_LEAVE_ENTRY`).
 */
export function screenLayerScript(): string {
  return `(() => {
  if (window !== window.top) return;
  const report = (kind, value) => {
    // Looked up when used: the binding may be installed in this world after this script ran.
    const binding = globalThis[${JSON.stringify(SCREEN_BINDING)}];
    if (typeof binding === "function") binding(JSON.stringify([kind, value ?? null]));
  };
  const hostStyle = "all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; max-width: none !important; max-height: none !important; margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; overflow: visible !important; pointer-events: none !important; z-index: 2147483647 !important;";
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  // A dialog in the shadow root: shown as a popover, or as a modal dialog while the page has one of
  // its own open (everything outside the newest modal dialog is inert).
  const layer = document.createElement("dialog");
  layer.setAttribute("popover", "manual");
  layer.style.cssText = hostStyle;
  const backdrop = document.createElement("style");
  backdrop.textContent = "dialog::backdrop { background: transparent; }";
  root.append(backdrop, layer);
  let frame = null;
  let layerUrl = null;
  let clip = "inset(0 0 100% 0)";
  let takesPointer = false;
  let dialogMode = false;
  const frameStyle = () =>
    "position: absolute; inset: 0; width: 100%; height: 100%; border: 0; margin: 0; padding: 0; background: transparent; color-scheme: normal; clip-path: " + (dialogMode ? "none" : clip) + "; pointer-events: " + (takesPointer || dialogMode ? "auto" : "none") + ";";
  const setRegions = (regions) => {
    if (!Array.isArray(regions)) return;
    const parts = [];
    for (const r of regions) {
      const [x, y, w, h] = [r?.x, r?.y, r?.width, r?.height].map(Number);
      if ([x, y, w, h].every(Number.isFinite)) parts.push("M " + x + " " + y + " h " + w + " v " + h + " h " + -w + " Z");
    }
    takesPointer = parts.length > 0;
    clip = takesPointer ? "path('" + parts.join(" ") + "')" : "inset(0 0 100% 0)";
    if (frame) frame.style.cssText = frameStyle();
    raise();
  };
  // A frame of its own for each issued address: a frame put back after the page removed it would
  // load its address a second time, which the host refuses.
  const newFrame = (url) => {
    const next = document.createElement("iframe");
    next.setAttribute("allow", "clipboard-write");
    next.style.cssText = frameStyle();
    const shell = new URL(url);
    next.addEventListener("load", () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => { if (frame === next) setRegions(event.data); };
      next.contentWindow?.postMessage({ ${SCREEN_PORT_MESSAGE}: shell.pathname }, shell.origin, [channel.port2]);
    });
    next.src = url;
    return next;
  };
  let asked = false;
  globalThis[${JSON.stringify(SCREEN_LAYER_ENTRY)}] = (url) => {
    if (typeof url !== "string" || url === layerUrl) return;
    asked = false;
    layerUrl = url;
    frame = newFrame(url);
    layer.replaceChildren(frame);
  };
  const askForLayer = (tries = 0) => {
    asked = true;
    if (typeof globalThis[${JSON.stringify(SCREEN_BINDING)}] === "function") report("layer");
    else if (tries < 40) setTimeout(() => askForLayer(tries + 1), 25);
  };
  const pageModal = () => {
    return document.querySelector(":modal") !== null;
  };
  // Shown last, so drawn above everything the page put in the top layer; modal while the page holds
  // a modal element and the shell takes the pointer somewhere, or the shell's buttons would be inert.
  let raising = false;
  const raise = (always) => {
    if (raising || !host.isConnected) return;
    const modal = (takesPointer || dialogMode) && pageModal();
    const shown = layer.matches(":modal") ? "modal" : layer.matches(":popover-open") ? "popover" : "";
    if (!always && shown === (modal ? "modal" : "popover")) return;
    raising = true;
    try {
      if (shown === "modal") layer.close();
      else if (shown === "popover") layer.hidePopover();
      if (modal) layer.showModal();
      else layer.showPopover();
    } catch {}
    raising = false;
  };
  let watched = null;
  const keep = () => {
    const top = document.documentElement;
    if (!top) return;
    if (watched !== top) {
      watched = top;
      childWatch.observe(top, { childList: true });
    }
    if (host.parentNode !== top) {
      // Taken out of the document, the frame lost its document: the layer comes from a new address.
      const lost = frame !== null;
      frame = null;
      top.prepend(host);
      if (lost) {
        layerUrl = null;
        layer.replaceChildren();
      }
      if (lost || !asked) askForLayer();
    }
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    for (const name of host.getAttributeNames()) if (name !== "style") host.removeAttribute(name);
    raise(false);
  };
  // A page's dialog waits (its script is paused): the layer has the whole screen and the keys, so
  // the back key reaches the shell; afterwards the page gets its focus back.
  let focusBefore = null;
  globalThis[${JSON.stringify(SCREEN_DIALOG_ENTRY)}] = (on) => {
    if (on === dialogMode) return;
    dialogMode = on === true;
    if (dialogMode) focusBefore = document.activeElement;
    if (frame) frame.style.cssText = frameStyle();
    raise(true);
    if (dialogMode) frame?.contentWindow?.focus();
    else if (focusBefore && focusBefore !== host && focusBefore.isConnected) focusBefore.focus({ preventScroll: true });
    else window.focus();
  };
  // The latest navigation of another document the page asked for, with the time it asked: the
  // one a leave-page question may have stopped. No beforeunload listener is kept here: with one,
  // every navigation the app starts would wait for the page's process first.
  let wanted = null;
  globalThis.navigation?.addEventListener("navigate", (event) => {
    if (event.destination.sameDocument) return;
    const form = event.formData ? Array.from(event.formData) : null;
    wanted = { type: event.navigationType, url: event.destination.url, key: event.destination.key, form, at: Date.now() };
  });
  const post = (url, entries) => {
    const form = document.createElement("form");
    form.method = "post";
    form.action = url;
    if (entries.some(([, value]) => typeof value !== "string")) form.enctype = "multipart/form-data";
    for (const [name, value] of entries) {
      const field = document.createElement(typeof value === "string" ? "textarea" : "input");
      field.name = name;
      if (typeof value === "string") field.value = value;
      else {
        field.type = "file";
        const files = new DataTransfer();
        files.items.add(value);
        field.files = files.files;
      }
      form.append(field);
    }
    host.append(form);
    form.submit();
    form.remove();
  };
  // Carries out the page's latest navigation if it was asked for after \`since\` (the host's own
  // latest, in ms since the epoch); false when the host's own is the later one.
  globalThis[${JSON.stringify(SCREEN_LEAVE_ENTRY)}] = (since) => {
    const target = wanted !== null && wanted.at >= since ? wanted : null;
    wanted = null;
    if (!target) return false;
    if (target.type === "traverse") navigation.traverseTo(target.key);
    else if (target.type === "reload") location.reload();
    else if (target.form) post(target.url, target.form);
    else if (target.type === "replace") location.replace(target.url);
    else location.assign(target.url);
    return true;
  };
  const childWatch = new MutationObserver(keep);
  new MutationObserver(keep).observe(document, { childList: true });
  new MutationObserver(keep).observe(host, { attributes: true });
  layer.addEventListener("cancel", (event) => event.preventDefault());
  layer.addEventListener("toggle", () => raise(false));
  layer.addEventListener("close", () => raise(false));
  // Something of the page entered the top layer: the layer goes above it again.
  const pageTopLayer = () => raise(true);
  for (const kind of ["toggle", "fullscreenchange"]) document.addEventListener(kind, pageTopLayer, true);
  new MutationObserver(pageTopLayer).observe(document, { subtree: true, attributes: true, attributeFilter: ["open"] });
  keep();
  // Addresses a web view loads; any other (tel:, geo:, mailto:, intent:, ...) fails as it does
  // on a phone, instead of handing the address to the desktop's programs.
  const loads = (url) => /^(https?|about|data|blob|javascript):/i.test(url);
  // Documents without the navigation API (opaque ones) load nothing of the page's anyway.
  globalThis.navigation?.addEventListener("navigate", (event) => {
    const url = event.destination.url;
    if (loads(url)) return;
    event.preventDefault();
    report("scheme", url);
  });
  // A link into another window is no navigation of this document: its address is looked at here.
  window.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href || loads(link.href)) return;
    event.preventDefault();
    report("scheme", link.href);
  });
  // No browser menu over the page (Inspect, Save as, Print, View source): a phone's web view has none.
  window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  const browserKeys = (event) => {
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    if (key === "F12" || key === "F5" || key === "F7" || key === "F11" || key === "BrowserBack" || key === "BrowserForward") return true;
    if (event.altKey && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
    if (!event.ctrlKey) return false;
    if (event.shiftKey) return ["i", "j", "c", "n", "t", "w", "b", "o", "delete", "r"].includes(key);
    return ["n", "t", "w", "s", "p", "u", "o", "h", "j", "d", "f", "g", "r", "l", "e", "k", "Tab"].includes(key);
  };
  // A selection of the page's text gets the small copy action a phone's web view shows beside it:
  // its text and where it is go to the shell once the selection has settled, and nothing once it
  // is gone. Password fields are never copied.
  const selected = () => {
    const active = document.activeElement;
    const field = active instanceof HTMLTextAreaElement || (active instanceof HTMLInputElement && /^(text|search|url|tel|email)$/.test(active.type));
    if (active instanceof HTMLInputElement && !field) return null;
    let text = "";
    let box = null;
    if (field) {
      const { selectionStart: start, selectionEnd: end } = active;
      if (start === null || end === null || end <= start) return null;
      text = active.value.slice(start, end);
      box = active.getBoundingClientRect();
    } else {
      const selection = document.getSelection();
      if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
      text = selection.toString();
      box = selection.getRangeAt(0).getBoundingClientRect();
    }
    if (text.trim() === "") return null;
    return { text: text.slice(0, ${SELECTION_COPY_LIMIT}), x: box.x, y: box.y, width: box.width, height: box.height };
  };
  let selectionTimer = 0;
  let selectionReported = false;
  const selectionMoved = () => {
    clearTimeout(selectionTimer);
    selectionTimer = setTimeout(() => {
      const found = selected();
      if (!found && !selectionReported) return;
      selectionReported = found !== null;
      report("selection", found);
    }, 200);
  };
  document.addEventListener("selectionchange", selectionMoved);
  window.addEventListener("scroll", () => { if (selectionReported) selectionMoved(); }, true);
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    const back = event.key === "Escape" || (event.altKey && event.key === "ArrowLeft");
    if (back || browserKeys(event)) event.preventDefault();
    if (!back) return;
    // The back key reaches the page only as its back route.
    event.stopImmediatePropagation();
    report("back");
  }, true);
})();`;
}
