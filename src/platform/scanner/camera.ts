// Reading a code with the browser's camera and its BarcodeDetector, in a
// full-screen view with a frame, a cancel button and a way to type the code.

/** The part of the browser's BarcodeDetector the scanner uses. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

/** What the camera view ends with: a code, the user's wish to type it, or nothing. */
export type CameraOutcome = { code: string } | 'type' | 'cancel';

const DETECT_EVERY_MS = 200;

const style = (el: HTMLElement, css: string) => {
  el.style.cssText = css;
  return el;
};

function button(text: string, onClick: () => void): HTMLButtonElement {
  const el = style(document.createElement('button'),
    'min-width:96px;margin:0 8px;padding:10px 16px;border:1px solid rgba(255,255,255,.8);border-radius:20px;background:transparent;color:#fff;font-size:14px');
  el.textContent = text;
  el.addEventListener('click', onClick);
  return el as HTMLButtonElement;
}

/** Shows the camera until a code is read or the user leaves; the stream is stopped at the end. */
export function scanWithCamera(stream: MediaStream, detector: CodeDetector): Promise<CameraOutcome> {
  return new Promise((resolve) => {
    const root = style(document.createElement('div'),
      'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center');
    root.className = 'app-camera-scan';
    const video = style(document.createElement('video'), 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover') as HTMLVideoElement;
    video.muted = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    const frame = style(document.createElement('div'),
      'position:relative;width:64vw;height:64vw;border:2px solid #0099ff;border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)');
    const hint = style(document.createElement('p'), 'position:relative;color:#fff;font-size:14px;margin:20px 0');
    hint.textContent = '将机身码放入框内';
    const actions = style(document.createElement('div'), 'position:relative;display:flex');
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (outcome: CameraOutcome) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      root.remove();
      resolve(outcome);
    };
    actions.append(button('手动输入', () => finish('type')), button('取消', () => finish('cancel')));
    root.append(video, frame, hint, actions);
    document.body.append(root);
    const look = async () => {
      if (done) return;
      try {
        const found = video.readyState >= 2 ? await detector.detect(video) : [];
        const code = found.find((barcode) => barcode.rawValue)?.rawValue;
        if (code) return finish({ code });
      } catch {
        // a frame that cannot be read; the next one may be
      }
      if (!done) timer = setTimeout(look, DETECT_EVERY_MS);
    };
    void video.play().catch(() => {});
    timer = setTimeout(look, DETECT_EVERY_MS);
  });
}
