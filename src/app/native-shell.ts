// Whether the app runs inside the phone's native shell. The shell sets up its
// bridge (window.Capacitor) before any of the app's code runs, so this needs
// no import of the Capacitor library on the web's first screen.
interface ShellBridge {
  isNativePlatform?: () => boolean;
}

export function inNativeShell(win: { Capacitor?: ShellBridge } = window as { Capacitor?: ShellBridge }): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
