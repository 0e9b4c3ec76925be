import { ChangeNotifier } from "../core/change-notifier.ts";
import { registry } from "../core/registry.ts";
import { HubServiceKey } from "../server/storage-service-signalr.ts";
import { WebServiceKey } from "../server/web-service.ts";

/** Created with the shell; making it ensures both registry entries exist. It keeps neither. */
export class NotificationViewModel extends ChangeNotifier {
  constructor() {
    super();
    registry.get(HubServiceKey);
    registry.get(WebServiceKey);
  }
}
