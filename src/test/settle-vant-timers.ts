// Vant measures some bars 100 ms after they mount and never cancels that on
// unmount: in a page-test file, let such timers run out before the test
// environment is torn down, or they throw with no window left.
import { afterAll, vi } from 'vitest';

afterAll(async () => {
  if (typeof window === 'undefined') return;
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 150));
});
