// Start-up: install the platform services, register what every page uses,
// run the launch steps and open the first page.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './styles/theme.css';
import { Capacitor } from '@capacitor/core';
import App from './App.vue';
import { installPlatform, type Platform } from './platform';
import { PageStack } from './platform/navigation/page-stack';
import { createVantUi } from './platform/browser/ui';
import { createLocalStorage } from './platform/browser/storage';
import { createBrowserRuntime } from './platform/browser/runtime';
import { createBrowserScreen } from './platform/browser/screen';
import { createBrowserLocation } from './platform/browser/location';
import { createBrowserAudio } from './platform/browser/audio';
import { addressFromHash, bindBrowserHistory } from './platform/browser/history';
import { createEvents } from './platform/events';
import { deviceServices } from './app/device-services';
import { registerGlobals } from './app/globals';
import { launch } from './app/launch';
import { entryRoute, findPage, loginRequiredPages } from './pages';
import { parseAddress } from './common/navigate';
import { storedToken } from './store';

async function phoneServices(): Promise<Partial<Platform>> {
  const [{ createPreferencesStorage }, { createCapacitorRuntime }, { createCapacitorScreen }, { withNativeAlert }] = await Promise.all([
    import('./platform/capacitor/storage'),
    import('./platform/capacitor/runtime'),
    import('./platform/capacitor/screen'),
    import('./platform/capacitor/alert'),
  ]);
  return {
    storage: await createPreferencesStorage(),
    runtime: createCapacitorRuntime(Boolean(import.meta.env.VITE_LIVE_UPDATE_PUBLIC_KEY)),
    screen: createCapacitorScreen(),
    ui: withNativeAlert(createVantUi()),
  };
}

function browserServices(): Partial<Platform> {
  return {
    storage: createLocalStorage(),
    runtime: createBrowserRuntime(),
    screen: createBrowserScreen(),
    ui: createVantUi(),
  };
}

function firstAddress(native: boolean): { address: string; mode: 'launch' | 'tab' } {
  const reopened = native ? undefined : addressFromHash();
  if (reopened) {
    const page = findPage(parseAddress(reopened).route);
    let signedIn = false;
    try {
      signedIn = storedToken() !== '';
    } catch {
      signedIn = false;
    }
    if (page && (signedIn || !loginRequiredPages.includes(page.route))) {
      return { address: reopened, mode: page.tab !== undefined ? 'tab' : 'launch' };
    }
  }
  return { address: entryRoute, mode: 'launch' };
}

async function start(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const stack = new PageStack();
  installPlatform({
    navigation: stack,
    events: createEvents(),
    location: createBrowserLocation(),
    audio: createBrowserAudio(),
    ...(native ? await phoneServices() : browserServices()),
    ...(await deviceServices(native)),
  });

  if (native) {
    const { App: CapApp } = await import('@capacitor/app');
    void CapApp.addListener('backButton', () => stack.backKey());
    stack.onExit = () => void CapApp.minimizeApp().catch(() => {});
  } else {
    bindBrowserHistory(stack);
  }
  document.addEventListener('visibilitychange', () => stack.appVisible(document.visibilityState === 'visible'));

  const app = createApp(App, { stack });
  app.use(createPinia());
  registerGlobals(app);
  launch();
  const first = firstAddress(native);
  stack.open(first.address, first.mode);
  app.mount('#app');
}

void start();
