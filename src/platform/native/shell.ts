/** Whether the page runs inside the native shell, whose bridge is injected before any script. */
export function insideNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
