// Start-up: install the platform services, register what every page uses,
// run the launch steps and open the first page.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './styles/theme.css';
import './styles/overlay-base';
import App from './App.vue';
import { installPlatform, type Platform } from './platform';
import { PageStack } from './platform/navigation/page-stack';
import { createVantUi, dialogsFollowPages, loadVantUi } from './platform/browser/ui';
import { createLocalStorage } from './platform/browser/storage';
import { createBrowserRuntime } from './platform/browser/runtime';
import { createBrowserScreen } from './platform/browser/screen';
import { createBrowserLocation } from './platform/browser/location';
import { createBrowserAudio } from './platform/browser/audio';
import { addressFromHash, bindBrowserHistory } from './platform/browser/history';
import { createEvents } from './platform/events';
import { createImages } from './platform/images';
import { lateDeviceServices } from './app/device-services';
import { inNativeShell } from './app/native-shell';
import { afterPaint, whenFirstScreenDrawn } from './app/first-screen';
import { loadChartsAfter } from './components/chart/register';
import { preloadPage } from './app/page-loaders';
import { preloadRefreshFor } from './app/page-refresh';
import { openTypedAddress } from './app/typed-address';
import { registerGlobals } from './app/globals';
import { checkForUpdate, launch } from './app/launch';
import { homeRoute, reportRoute } from './pages';
import { firstPages } from './app/first-pages';
import { parseAddress } from './common/navigate';
import { storedToken } from './store';
import { $http } from './common/request';
import { askEarly, earlyAnswer } from './common/early-answers';
import { HOME_LOAD_PATHS, LATEST_DAY_PATH, PROFILE_PATH } from './common/sync/home-paths';
import { firstSlidePicture } from './static/pictures';

/** How long the mount waits for a reopened page's chunk before it draws without it. */
const FIRST_PAGE_WAIT_MS = 1500;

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

function signedIn(): boolean {
  try {
    return storedToken() !== '';
  } catch {
    return false;
  }
}

/** Once home's early answers are in (or failed) and the frame after them is painted; at most FIRST_PAGE_WAIT_MS. */
function homeFiguresDrawn(answers: ReadonlyArray<Promise<unknown> | undefined>): Promise<unknown> {
  const answered = Promise.allSettled(answers).then(() => new Promise((resolve) => afterPaint(() => resolve(undefined))));
  return Promise.race([answered, new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_WAIT_MS))]);
}

async function start(): Promise<void> {
  const native = inNativeShell();
  const stack = new PageStack();
  dialogsFollowPages(() => stack.top);
  const devices = lateDeviceServices(native, installPlatform);
  installPlatform({
    navigation: stack,
    events: createEvents(),
    location: createBrowserLocation(),
    audio: createBrowserAudio(),
    images: createImages(native),
    ...(native ? await phoneServices() : browserServices()),
    ...devices.standIns,
  });
  const first = firstPages(native ? undefined : addressFromHash(), signedIn());
  // A reopened page is drawn in the mount's own pass too, unless its chunk is
  // slow to come; the page the entry hands over to loads meanwhile.
  void preloadPage(first.shown);
  void preloadRefreshFor(first.shown);
  const firstPage = Promise.all(
    first.opens.flatMap(({ address }) => {
      const { route } = parseAddress(address);
      return [preloadPage(route), preloadRefreshFor(route)];
    }),
  );
  // Home's answers come while its chunk loads, rather than once it has loaded and asked.
  let homeAnswers: Array<Promise<unknown> | undefined> = [];
  if (first.shown === homeRoute) {
    askEarly($http, HOME_LOAD_PATHS);
    homeAnswers = HOME_LOAD_PATHS.map((path) => earlyAnswer(path));
    // Its loading toast shows while they come: the toast's code with the page's chunks.
    loadVantUi().catch(() => {});
    earlyAnswer(LATEST_DAY_PATH)?.then((answer) => {
      const url = firstSlidePicture(answer);
      if (!url) return;
      const picture = new Image();
      picture.fetchPriority = 'high';
      picture.src = url;
    }, () => {});
  }
  // The report's first line names the account: its answer comes while the report's chunk loads too.
  if (first.shown === reportRoute) askEarly($http, [PROFILE_PATH]);
  const firstPageLoaded = Promise.race([firstPage, new Promise((resolve) => setTimeout(resolve, FIRST_PAGE_WAIT_MS))]);

  if (native) {
    void import('@capacitor/app').then(({ App: CapApp }) => {
      void CapApp.addListener('backButton', () => stack.backKey());
      stack.onExit = () => void CapApp.minimizeApp().catch(() => {});
    });
  }
  document.addEventListener('visibilitychange', () => stack.appVisible(document.visibilityState === 'visible'));

  const app = createApp(App, { stack });
  app.use(createPinia());
  registerGlobals(app);
  launch();
  for (const { address, mode } of first.opens) stack.open(address, mode);
  let firstScreenDrawn = () => {};
  loadChartsAfter(new Promise<void>((resolve) => (firstScreenDrawn = resolve)));
  await firstPageLoaded;
  app.mount('#app');

  // Only once the first page is on screen: the chart code, the browser's
  // address and back arrow, the device services (on a computer the simulated
  // devices and their panel), the version check and the plan of training reminders.
  await whenFirstScreenDrawn(stack);
  // Home draws its figures once its answers are in: the rest waits for that frame too.
  if (first.shown === homeRoute) await homeFiguresDrawn(homeAnswers);
  firstScreenDrawn();
  if (!native) bindBrowserHistory(stack, openTypedAddress);
  loadVantUi().catch(() => {});
  // A failed load (the network away) is tried again by the first call that needs a device service.
  devices.start().catch(() => {});
  void checkForUpdate();
  void import('./common/reminder/reminder').then(({ startReminders }) => startReminders());
  // The home page loads the bound device itself; any other first page needs it for its tab bar.
  void import('./common/bound-device').then(({ keepBoundDeviceKnown }) => keepBoundDeviceKnown(signedIn() && first.shown !== homeRoute));
}

void start();
