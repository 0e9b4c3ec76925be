/** The isolated script world that holds the shell's layer in each web view document. */
export const SCREEN_WORLD = "quorvan-screen";
/** The screen world's report of the system back keys; page scripts have no way to reach it. */
export const SCREEN_BINDING = "__quorvanScreen";
/** The member of the message that hands the shell frame its port (page/shell.js reads it): the shell's secret path. */
export const SCREEN_PORT_MESSAGE = "quorvanScreenPort";

/**
 * Runs in a script world of its own in every top-level document of the web view, before the page's
 * scripts. It lays the shell (a document of another origin, at `shellUrl`) over the whole viewport
 * in the top layer, inside a closed shadow root: the page can neither read nor press what the shell
 * draws. The shell frame takes the pointer only where the shell draws something: the shell sends
 * those regions over a message port handed to it with its secret path, which the page cannot know,
 * frame to frame, so they arrive even while DevTools holds its messages for a loading page.
 * Everywhere else the page gets the pointer. A page that removes or restyles the layer gets
 * it back at once. Escape and Alt+Left, pressed while the page has the focus, are the system back
 * action.
 */
export function screenLayerScript(shellUrl: string): string {
  return `(() => {
  if (window !== window.top) return;
  const hostStyle = "all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; overflow: visible !important; pointer-events: none !important; z-index: 2147483647 !important;";
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  const frame = document.createElement("iframe");
  frame.src = ${JSON.stringify(shellUrl)};
  frame.setAttribute("aria-hidden", "false");
  let clip = "inset(0 0 100% 0)";
  let takesPointer = false;
  const frameStyle = () =>
    "position: absolute; inset: 0; width: 100%; height: 100%; border: 0; margin: 0; padding: 0; background: transparent; color-scheme: normal; clip-path: " + clip + "; pointer-events: " + (takesPointer ? "auto" : "none") + ";";
  frame.style.cssText = frameStyle();
  root.append(frame);
  let watched = null;
  const keep = () => {
    const top = document.documentElement;
    if (!top) return;
    if (watched !== top) {
      watched = top;
      childWatch.observe(top, { childList: true });
    }
    if (host.parentNode !== top) top.prepend(host);
    if (host.getAttribute("style") !== hostStyle) host.setAttribute("style", hostStyle);
    if (host.getAttribute("popover") !== "manual") host.setAttribute("popover", "manual");
    if (host.hasAttribute("hidden")) host.removeAttribute("hidden");
    if (!host.matches(":popover-open")) { try { host.showPopover(); } catch {} }
  };
  const childWatch = new MutationObserver(keep);
  new MutationObserver(keep).observe(document, { childList: true });
  new MutationObserver(keep).observe(host, { attributes: true });
  host.addEventListener("toggle", keep);
  keep();
  const setRegions = (regions) => {
    if (!Array.isArray(regions)) return;
    const parts = [];
    for (const r of regions) {
      const [x, y, w, h] = [r?.x, r?.y, r?.width, r?.height].map(Number);
      if ([x, y, w, h].every(Number.isFinite)) parts.push("M " + x + " " + y + " h " + w + " v " + h + " h " + -w + " Z");
    }
    takesPointer = parts.length > 0;
    clip = takesPointer ? "path('" + parts.join(" ") + "')" : "inset(0 0 100% 0)";
    frame.style.cssText = frameStyle();
  };
  const shell = new URL(frame.src);
  frame.addEventListener("load", () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event) => setRegions(event.data);
    frame.contentWindow?.postMessage({ ${SCREEN_PORT_MESSAGE}: shell.pathname }, shell.origin, [channel.port2]);
  });
  window.addEventListener("keydown", (event) => {
    // Looked up when used: the binding may be installed in this world after this script ran.
    const report = globalThis[${JSON.stringify(SCREEN_BINDING)}];
    if (!event.isTrusted || typeof report !== "function") return;
    if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) report("back");
  }, true);
})();`;
}
