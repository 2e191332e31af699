/**
 * The launcher's entry: the main process starts here. One switch goes to the browser engine before
 * anything else loads; every other module is loaded after it, then the launcher takes over.
 */
import { Application } from "../shell/application.js";

const application = new Application();
// Zoom is the launcher's own (the interface-scale setting): a pinch or a trackpad gesture must not
// scale the fixed layout behind its back.
application.appendSwitch("disable-pinch");

const { loadLauncher } = await import("./launcher-lifecycle.js");
await loadLauncher(application);
