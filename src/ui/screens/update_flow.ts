import type { ControllerFace } from "../use_controller.ts";
import type { UpdateFlow } from "../widgets/update_ui.tsx";

/** The controller's update flow as the prompts read it. */
export function updateFlow(c: ControllerFace): UpdateFlow {
  return {
    installing: c.installingUpdate,
    progress: c.state.updateProgress,
    install: () => c.installUpdate(),
  };
}
