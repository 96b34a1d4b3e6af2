/** What Capacitor reads to tell the phone app's web view from a browser. */
export interface CapacitorWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform as Capacitor names it ("android", "ios" or "web"), told the way Capacitor tells it,
 * so that the browser build decides without loading Capacitor's runtime before the first screen.
 */
export function platformName(win: CapacitorWindow = globalThis as CapacitorWindow): string {
  if (win.CapacitorCustomPlatform) {
    return win.CapacitorCustomPlatform.name;
  }
  if (win.androidBridge) {
    return 'android';
  }
  return win.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
}

/** Whether the app runs inside the phone app rather than in a browser. */
export function isNativePlatform(win?: CapacitorWindow): boolean {
  return platformName(win) !== 'web';
}
