import { createUpdateService } from "../services/update_service";
import { provider } from "./provider";

/** The one update service, for the main shell's check and the settings tab's tile. */
export const updateServiceProvider = provider("updateServiceProvider", (container) =>
  createUpdateService(container.platform),
);
