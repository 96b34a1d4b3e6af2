/**
 * Read by zone.js before it patches the browser. Patching every element's and window's `on…`
 * properties is the largest part of its start-up work; the app and its libraries listen with
 * `addEventListener` (which stays patched), and the few `on…` handlers in `platform/` only settle
 * promises, whose callbacks run in the zone they were registered in.
 */
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
