// Draws the container's view descriptions on the phone-sized shell page and reports the user's
// input to the host. Every text is set as text content, never as markup: messages may carry
// addresses and other outside text.
(() => {
  const report = window.__quorvanShell;
  const send = (kind, payload) => {
    if (typeof report === "function") report(kind, JSON.stringify(payload ?? null));
  };
  const $ = (id) => document.getElementById(id);
  const drawnLayers = new Map();

  function el(tag, className, style) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (style) Object.assign(node.style, style);
    return node;
  }

  // A plain button of the shell's own (not one a view description asks for).
  function tapButton(className, label, onTap) {
    const node = el("button", className);
    node.type = "button";
    node.textContent = label;
    node.addEventListener("click", onTap);
    return node;
  }

  function textNode(spec, tag = "p") {
    const node = el(tag, "line", {
      fontSize: `${spec.fontSize}px`,
      fontWeight: spec.bold ? "bold" : "normal",
      color: spec.colour,
      direction: spec.direction,
    });
    node.dir = spec.direction;
    node.textContent = spec.text;
    if (spec.maxLines !== null) {
      Object.assign(node.style, {
        display: "-webkit-box",
        webkitBoxOrient: "vertical",
        webkitLineClamp: String(spec.maxLines),
        overflow: "hidden",
      });
    }
    return node;
  }

  function buttonNode(spec) {
    const node = el("button", `action${spec.fullWidth ? " full" : ""}`, {
      background: spec.background,
      color: spec.textColour,
      borderRadius: spec.cornerRadius === "stadium" ? "9999px" : `${spec.cornerRadius}px`,
    });
    node.type = "button";
    node.textContent = spec.label;
    node.dataset.action = spec.actionId;
    node.addEventListener("click", () => send("action", spec.actionId));
    return node;
  }

  function centredView(view) {
    const root = el("div", "fill", { background: view.background });
    const middle = el("div", "middle");
    middle.append(textNode(view.title), ...view.lines.map((line) => textNode(line)));
    root.append(middle, buttonNode(view.button));
    return root;
  }

  function loadingOverlay(overlay) {
    const root = el("div", "fill", { background: overlay.background, padding: "0" });
    root.dataset.layer = "loading";
    const logo = el("img", "loading-logo", {
      width: `${overlay.logo.width}px`,
      height: `${overlay.logo.height}px`,
    });
    logo.alt = "";
    logo.src = overlay.logo.asset;
    root.append(logo);
    return root;
  }

  function serverErrorOverlay(overlay) {
    const root = el("div", "fill", { background: overlay.background });
    root.dataset.layer = "serverError";
    const middle = el("div", "middle");
    middle.append(textNode(overlay.title), textNode(overlay.message));
    root.append(el("div", "spacer"), middle, el("div", "spacer"), buttonNode(overlay.button));
    return root;
  }

  function statusBanner(banner) {
    const root = el("div", "banner", { height: `${banner.height}px`, background: banner.background });
    root.dataset.layer = "banner";
    root.append(textNode(banner.text, "span"));
    return root;
  }

  function sheetNodes(sheet) {
    const scrim = el("div", "sheet-scrim");
    scrim.addEventListener("click", () => send("action", sheet.dismissActionId));
    const panel = el("div", "sheet", { direction: sheet.direction });
    panel.dir = sheet.direction;
    panel.dataset.layer = "updateSheet";
    panel.append(...sheet.lines.map((line) => textNode(line)));
    const row = el("div", "row");
    row.dir = sheet.direction;
    row.append(...sheet.buttons.map(buttonNode));
    panel.append(row);
    return [scrim, panel];
  }

  function settingPage(view) {
    const root = el("div", "page", { background: view.background });
    root.dataset.layer = "errorSettingPage";
    const circle = el("div", "logo-circle", {
      width: `${view.logo.widthFraction * 100}vw`,
      height: `${view.logo.widthFraction * 100}vw`,
      background: view.logo.circleBackground,
      border: `${view.logo.borderWidth}px solid ${view.logo.borderColour}`,
    });
    const logo = el("img");
    logo.alt = "";
    logo.src = view.logo.asset;
    circle.append(logo);
    const card = el("div", "card", {
      background: view.card.background,
      borderRadius: `${view.card.cornerRadius}px`,
      boxShadow: view.card.shadow ? "0 4px 12px rgba(0, 0, 0, 0.25)" : "none",
      width: `${view.card.widthFraction * 100}vw`,
      minHeight: `${view.card.heightFraction * 100}vh`,
    });
    const explanation = textNode(view.card.explanation);
    explanation.classList.add("explanation");
    card.append(textNode(view.card.heading), explanation, buttonNode(view.card.button));
    root.append(circle, textNode(view.caption), card);
    return root;
  }

  // A layer is rebuilt only when its part of the description changed, so the sheet does not slide
  // up again and buttons keep their focus across unrelated redraws.
  function drawLayer(id, part, build) {
    const json = JSON.stringify(part);
    if (drawnLayers.get(id) === json) return;
    drawnLayers.set(id, json);
    $(id).replaceChildren(...(part === null ? [] : build(part)));
  }

  function draw(view) {
    document.title = view.theme.title;
    document.documentElement.lang = view.theme.locale;
    document.body.style.fontFamily = `"${view.theme.fontFamily.replace(/["\\]/g, "")}", "Noto Sans Arabic", "Noto Sans", sans-serif`;
    const body = view.body;
    const centred = body.kind === "webBody" ? null : body;
    drawLayer("body", centred, (v) => [centredView(v)]);
    const webBody = body.kind === "webBody" ? body : null;
    // The web view is the page beneath this layer; the shell only says which one it shows.
    $("webviews").dataset.shown = webBody ? String(webBody.webViewId) : "";
    drawLayer(
      "overlays",
      webBody
        ? {
            loading: webBody.loadingOverlay,
            serverError: webBody.serverErrorOverlay,
            banner: webBody.statusBanner,
          }
        : null,
      (layers) =>
        [
          layers.loading && loadingOverlay(layers.loading),
          layers.serverError && serverErrorOverlay(layers.serverError),
          layers.banner && statusBanner(layers.banner),
        ].filter(Boolean),
    );
    drawLayer("sheet-layer", view.updateSheet, sheetNodes);
    drawLayer("pages", view.pages, (pages) => pages.map(settingPage));
  }

  const argb = (value) => {
    const a = ((value >>> 24) & 0xff) / 255;
    return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a.toFixed(3)})`;
  };

  function showToast(toast) {
    let stack = $("toasts").querySelector(".stack");
    if (!stack) {
      stack = el("div", "stack");
      $("toasts").append(stack);
    }
    const node = el("div", "toast", {
      background: argb(toast.backgroundColor),
      color: argb(toast.textColor),
      fontSize: `${toast.fontSize}px`,
    });
    node.dataset.layer = "toast";
    node.textContent = toast.text;
    stack.append(node);
    setTimeout(() => {
      node.remove();
      if (stack.childElementCount === 0) stack.remove();
      changed();
    }, Math.max(1, toast.seconds) * 1000);
  }

  // Puts the text on the clipboard; rejects where the page has no clipboard to write to.
  const copyText = (text) =>
    navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error("no clipboard"));

  function showShare(share) {
    const panel = el("div", "share-panel");
    panel.dataset.layer = "share";
    const subject = el("div", "subject");
    subject.textContent = share.subject;
    const shared = el("div", "shared-text");
    shared.textContent = share.text;
    const row = el("div", "row");
    const failed = el("div", "copy-failed");
    failed.hidden = true;
    failed.textContent = share.copyFailedLabel;
    // The panel closes once the text is on the clipboard; if it could not be put there, it says so
    // and stays open.
    const copy = tapButton("action", share.copyLabel, () => {
      copyText(share.text).then(
        () => {
          send("shareClosed", share.id);
          panel.remove();
          changed();
        },
        () => {
          failed.hidden = false;
          changed();
        },
      );
    });
    const close = tapButton("action", share.closeLabel, () => {
      send("shareClosed", share.id);
      panel.remove();
      changed();
    });
    close.dataset.action = "share.close";
    row.append(copy, close);
    panel.append(subject, shared, failed, row);
    $("share-layer").replaceChildren(panel);
  }

  // A dialog of the page (alert, confirm, prompt, the leave-page question), drawn as the app's dialog
  // over the whole screen: nothing of the page can be tapped until the driver answers it.
  function showPageDialog(dialog) {
    const scrim = el("div", "dialog-scrim");
    scrim.dataset.layer = "pageDialog";
    scrim.dataset.id = String(dialog.id);
    const card = el("div", "dialog-card");
    const message = el("div", "dialog-message");
    message.dir = "auto";
    message.textContent = dialog.message;
    card.append(message);
    let field = null;
    if (dialog.input !== null) {
      field = el("input", "dialog-input");
      field.type = "text";
      field.dir = "auto";
      field.value = dialog.input;
      card.append(field);
    }
    const answer = (value) => {
      send("pageDialogAnswered", [dialog.id, value]);
      scrim.remove();
      changed();
    };
    const row = el("div", "dialog-buttons");
    row.dir = "rtl";
    const ok = tapButton("action dialog-ok", dialog.okLabel, () => answer(field ? field.value : true));
    row.append(ok);
    if (dialog.cancelLabel !== null)
      row.append(tapButton("action dialog-cancel", dialog.cancelLabel, () => answer(field ? null : false)));
    field?.addEventListener("keydown", (event) => {
      if (event.key === "Enter") ok.click();
    });
    card.append(row);
    scrim.append(card);
    $("page-dialogs").append(scrim);
    (field ?? ok).focus();
  }

  const sizeText = (bytes) => {
    if (bytes < 1024) return `${bytes} B`;
    const units = ["KB", "MB", "GB"];
    let value = bytes / 1024;
    let unit = 0;
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit++;
    }
    return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
  };

  // A page's file chooser, over the whole screen as a phone's picker: the user's places along the
  // top, the folder's listing below. Taps name places and entries by their number in what was
  // drawn; the host knows which is which. Several files are ticked, then chosen together.
  function drawFileChooser(chooser) {
    if (chooser === null) return void $("file-chooser").replaceChildren();
    const tap = (kind, extra) => send("fileChooser", { id: chooser.id, tap: kind, ...extra });
    const scrim = el("div", "chooser-scrim");
    scrim.dataset.layer = "fileChooser";
    scrim.dataset.id = String(chooser.id);
    const panel = el("div", "chooser");
    panel.dir = "rtl";
    const title = el("div", "chooser-title");
    title.textContent = chooser.title;
    const places = el("div", "chooser-places");
    chooser.places.forEach((label, index) => {
      const current = index === chooser.place ? " current" : "";
      places.append(tapButton(`chooser-place${current}`, label, () => tap("place", { index })));
    });
    const where = el("div", "chooser-where");
    const up = tapButton("chooser-up", chooser.upLabel, () => tap("up"));
    up.disabled = chooser.trail.length === 0;
    const trail = el("span", "chooser-trail");
    trail.dir = "auto";
    trail.textContent = [chooser.places[chooser.place] ?? "", ...chooser.trail].join(" / ");
    where.append(up, trail);
    const list = el("div", "chooser-list");
    const ticked = new Set();
    const choose = el("button", "action chooser-choose");
    choose.type = "button";
    const count = () => {
      choose.textContent = ticked.size > 0 ? `${chooser.chooseLabel} (${ticked.size})` : chooser.chooseLabel;
      choose.disabled = ticked.size === 0;
    };
    choose.addEventListener("click", () => tap("choose", { indices: [...ticked] }));
    chooser.entries.forEach((entry, index) => {
      const row = el("button", `chooser-entry${entry.folder ? " folder" : ""}`);
      row.type = "button";
      row.dataset.name = entry.name;
      const icon = el("span", "icon");
      const name = el("span", "name");
      name.dir = "auto";
      name.textContent = entry.name;
      const detail = el("span", "detail");
      detail.dir = "ltr";
      detail.textContent = entry.folder ? "" : sizeText(entry.size);
      row.append(icon, name, detail);
      row.addEventListener("click", () => {
        if (entry.folder) return tap("folder", { index });
        if (!chooser.multiple) return tap("choose", { indices: [index] });
        if (ticked.has(index)) ticked.delete(index);
        else ticked.add(index);
        row.classList.toggle("ticked", ticked.has(index));
        count();
      });
      list.append(row);
    });
    if (chooser.entries.length === 0) {
      const empty = el("div", "chooser-empty");
      empty.textContent = chooser.emptyLabel;
      list.append(empty);
    }
    const row = el("div", "row chooser-buttons");
    row.append(tapButton("action chooser-cancel", chooser.cancelLabel, () => tap("cancel")));
    if (chooser.multiple) {
      count();
      row.append(choose);
    }
    panel.append(title, places, where, list, row);
    scrim.append(panel);
    $("file-chooser").replaceChildren(scrim);
  }

  // The copy action beside the page's selected text, as a phone's web view shows it: above the
  // selection, or below it when there is no room above. It goes once the text is on the clipboard;
  // if it could not be put there, it says so.
  function drawSelectionCopy(selection) {
    if (selection === null) return void $("selection-copy").replaceChildren();
    const bubble = el("div", "selection-copy");
    bubble.dataset.layer = "selectionCopy";
    const copy = tapButton("selection-copy-button", selection.copyLabel, () => {
      copyText(selection.text).then(
        () => {
          bubble.remove();
          send("selectionCopied", null);
          changed();
        },
        () => {
          copy.textContent = selection.copyFailedLabel;
          changed();
        },
      );
    });
    bubble.append(copy);
    $("selection-copy").replaceChildren(bubble);
    const { width, height } = bubble.getBoundingClientRect();
    const above = selection.y - height - 8;
    const top =
      above >= 4 ? above : Math.min(selection.y + selection.height + 8, window.innerHeight - height - 4);
    const middle = selection.x + selection.width / 2 - width / 2;
    bubble.style.left = `${Math.max(4, Math.min(middle, window.innerWidth - width - 4))}px`;
    bubble.style.top = `${Math.max(4, top)}px`;
  }

  // The tray is a pull-down, as on a phone: folded, only a thin strip at the very top edge says
  // notifications are there, so it never covers the page's controls; unfolded, each card is
  // tappable (a notification tap) and has its own dismiss button.
  let trayOpen = false;
  let trayItems = [];
  function drawTray(items) {
    trayItems = items;
    if (items.length === 0) trayOpen = false;
    const root = el("div", trayOpen ? "open" : "folded");
    root.dataset.layer = "tray";
    if (!trayOpen) {
      root.title = `${items.length}`;
      root.dataset.count = String(items.length);
      root.addEventListener("click", () => {
        trayOpen = true;
        drawTray(trayItems);
      });
    } else {
      for (const item of items) {
        const card = el("div", "notification");
        card.dataset.notificationId = String(item.id);
        const title = el("div", "title");
        title.textContent = item.title;
        const body = el("div", "text");
        body.textContent = item.body;
        const dismiss = tapButton("dismiss", "×", (event) => {
          event.stopPropagation();
          send("trayDismiss", item.id);
        });
        dismiss.setAttribute("aria-label", "dismiss");
        card.addEventListener("click", () => {
          trayOpen = false;
          send("trayTap", item.id);
          drawTray(trayItems);
        });
        card.append(dismiss, title, body);
        root.append(card);
      }
      const fold = el("div", "fold");
      fold.textContent = "▲";
      fold.addEventListener("click", () => {
        trayOpen = false;
        drawTray(trayItems);
      });
      root.append(fold);
    }
    $("tray").replaceChildren(...(items.length > 0 ? [root] : []));
    changed();
  }

  // The parts of the screen the shell draws on: only there does it take the pointer from the page.
  function regions() {
    const found = [];
    for (const layer of $("screen").children) {
      // Toasts take the pointer in their own boxes only, not across the strip that stacks them.
      const nodes = layer.id === "toasts" ? layer.querySelectorAll(".toast") : layer.children;
      for (const node of nodes) {
        const box = node.getBoundingClientRect();
        if (box.width <= 0 || box.height <= 0) continue;
        const x = Math.max(0, Math.floor(box.left));
        const y = Math.max(0, Math.floor(box.top));
        found.push({ x, y, width: Math.ceil(box.right) - x, height: Math.ceil(box.bottom) - y });
      }
    }
    return found;
  }
  // The regions go to the screen layer over the port it hands this frame with the shell's secret
  // path (a page cannot know it, so cannot pose as the layer).
  let port = null;
  let reported = "";
  window.addEventListener("message", (event) => {
    const ours = event.source === window.parent && event.data?.quorvanScreenPort === location.pathname;
    if (!ours || port !== null || !event.ports[0]) return;
    port = event.ports[0];
    port.postMessage(regions());
  });
  function changed() {
    const now = JSON.stringify(regions());
    if (now === reported) return;
    reported = now;
    port?.postMessage(regions());
  }
  window.addEventListener("resize", changed);

  // No browser menu over the shell either.
  document.addEventListener("contextmenu", (event) => event.preventDefault());
  document.addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    if (event.key === "Escape" || (event.altKey && event.key === "ArrowLeft")) {
      event.preventDefault();
      send("back", null);
    }
  });

  const drawing = (fn) => (value) => {
    fn(value);
    changed();
  };
  Object.defineProperty(window, "quorvanShell", {
    value: Object.freeze({
      draw: drawing(draw),
      showToast: drawing(showToast),
      showShare: drawing(showShare),
      closeShare: drawing(() => $("share-layer").replaceChildren()),
      showPageDialog: drawing(showPageDialog),
      closePageDialog: drawing((id) => {
        for (const shown of $("page-dialogs").children) if (shown.dataset.id === String(id)) shown.remove();
      }),
      drawTray: drawing(drawTray),
      drawFileChooser: drawing(drawFileChooser),
      drawSelectionCopy: drawing(drawSelectionCopy),
    }),
  });
  send("ready", location.href);
})();
