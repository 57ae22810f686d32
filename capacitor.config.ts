import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.oxena.lingtong',
  appName: '翎瞳',
  webDir: 'dist',
  android: { },
  ios: { },
  plugins: {
    BluetoothLe: {
      displayStrings: { scanning: '正在搜索…', cancel: '取消', availableDevices: '可用设备', noDeviceFound: '未找到设备' },
    },
  },
};

export default config;
