// Capacitor's command line tool runs under Node 24 from the phone tools folder
// (scripts/phone-tools.mjs), not from the project's packages, so the settings
// it reads from this file are described here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
  plugins: Record<string, Record<string, unknown>>;
}

// The version name and code (app-version.json) go into the phone projects
// through `npm run phone:version` after `npx cap add`.

// The key that signs in-place update packages; the app installs none without it.
const updateKey = process.env.VITE_LIVE_UPDATE_PUBLIC_KEY;

const config: CapacitorConfig = {
  appId: 'com.oxena.lingtong',
  appName: '翎瞳',
  webDir: 'dist',
  android: { },
  ios: { },
  plugins: {
    // A package download may take up to the app's file transfer limit (transferTimeout), not the plugin's 60 s.
    LiveUpdate: { autoUpdateStrategy: 'none', httpTimeout: 3_600_000, ...(updateKey ? { publicKey: updateKey } : {}) },
    BluetoothLe: {
      displayStrings: { scanning: '正在搜索…', cancel: '取消', availableDevices: '可用设备', noDeviceFound: '未找到设备' },
    },
  },
};

export default config;
