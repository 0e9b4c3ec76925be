import type { ViewDescription } from "../platform/view-description.ts";

/** Every action id the description offers, so a press on something no longer shown is ignored. */
export function actionsOf(view: ViewDescription): Set<string> {
  const ids = new Set<string>();
  const { body } = view;
  if (body.kind === "webBody") {
    if (body.serverErrorOverlay) ids.add(body.serverErrorOverlay.button.actionId);
  } else {
    ids.add(body.button.actionId);
  }
  if (view.updateSheet) {
    ids.add(view.updateSheet.dismissActionId);
    for (const button of view.updateSheet.buttons) ids.add(button.actionId);
  }
  for (const page of view.pages) ids.add(page.card.button.actionId);
  return ids;
}
