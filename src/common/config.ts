// App settings. Every address and secret is read from Vite's environment
// (VITE_…) with defaults for the local set-up of `npm start`.

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  try {
    return ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

const env = readEnv();

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : address + '/';
}

/** API base address: host and port, ending in "/". */
export const baseUrl = withSlash(setting('VITE_BASE_URL', 'http://localhost:8080/api/'));
/** Registered for pages; no page uses it. */
export const baseImgs = baseUrl + 'imgs/';
/** Prefix that shows a stored photo by its file name. */
export const basePotoUrl = baseUrl + 'version/uploadFiles/';
/** The image server (pictures under oxena/). */
export const imageServer = withSlash(setting('VITE_IMAGE_SERVER', 'http://localhost:8080/img/'));
/** The resource server (answer sounds under resource/). */
export const resourceServer = withSlash(setting('VITE_RESOURCE_SERVER', 'http://localhost:8080/res/'));
/** The 12-digit access password the device expects after "p=". */
export const devicePassword = setting('VITE_DEVICE_PASSWORD', '123456789012');
/** Service telephone shown on the help and about pages. */
export const serviceTel = setting('VITE_SERVICE_TEL', '400-000-0000');
/** The maker's name, address and line, used by the agreement pages. */
export const makerName = setting('VITE_MAKER_NAME', '翎瞳视觉科技有限公司');
/** The year and maker line at the foot of the about page. */
export const makerLine = setting('VITE_MAKER_LINE', `Copyright © ${new Date().getFullYear()} ${makerName}`);
export const makerAddress = setting('VITE_MAKER_ADDRESS', '中国');
export const makerTel = setting('VITE_MAKER_TEL', '400-000-0000');
/** Outside terms page linked from the privacy policy: on the resource server unless set. */
export const outsideTermsUrl = setting('VITE_OUTSIDE_TERMS_URL', resourceServer + 'terms.html');
/**
 * The initial password of accounts made for users (six digits), shown as a hint
 * on the change-password page; empty (no hint) where accounts start without one.
 */
export const defaultInitialPassword = setting('VITE_DEFAULT_INITIAL_PASSWORD', '');

/** App version name and code of this build (also written into the phone projects). */
export { versionName, versionCode } from '../../app-version.json';
/** The app's identifier and display name on the phone platforms. */
export const appId = 'com.oxena.lingtong';
export const appName = '翎瞳';

/** Time limits of the network facility. */
export const requestTimeout = 60000;
export const transferTimeout = 3600000;
