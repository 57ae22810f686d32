// The life of one chart component: the instance is created once the element is
// on the screen; every change of the input, at any depth, is collected into one
// redraw after the current batch; nothing is drawn before the instance exists.
import { onMounted, onUnmounted, shallowRef, watch, type Ref, type WatchSource } from 'vue';
import { createChart, type ChartInstance } from './engine';

export type ApplyMode = 'merge' | 'replace';

export interface UseChart {
  chart: Ref<ChartInstance | undefined>;
  /** Applies the current description; does nothing while the instance is absent. */
  set(): void;
}

export function useChart(
  element: Ref<HTMLElement | undefined>,
  input: WatchSource<unknown>,
  describe: () => object,
  mode: ApplyMode,
  created?: (chart: ChartInstance) => void,
): UseChart {
  const chart = shallowRef<ChartInstance>();
  let unloaded = false;

  function set(): void {
    if (!chart.value) return;
    chart.value.setOption(describe(), { notMerge: mode === 'replace' });
  }

  const resize = () => chart.value?.resize();
  // The element changes size with the window, and when its page is hidden and shown again.
  let observer: ResizeObserver | undefined;

  onMounted(() => {
    const el = element.value;
    if (!el) return;
    void createChart(el).then(
      (instance) => {
        if (unloaded) {
          instance.dispose();
          return;
        }
        chart.value = instance;
        set();
        created?.(instance);
        if (typeof ResizeObserver === 'function') {
          observer = new ResizeObserver(() => {
            if (el.clientWidth > 0 && el.clientHeight > 0) resize();
          });
          observer.observe(el);
        } else window.addEventListener('resize', resize);
      },
      () => {
        // Without a chart instance the page still shows its texts.
      },
    );
  });
  onUnmounted(() => {
    unloaded = true;
    observer?.disconnect();
    window.removeEventListener('resize', resize);
    chart.value?.dispose();
    chart.value = undefined;
  });

  watch(input, set, { deep: true });
  return { chart, set };
}

/** A plain copy of a page-owned (reactive) description, safe to hand to the library. */
export function plainCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
