// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, type MountedPage } from '@/test/mount-page';
import ProblemsList from './problems_list.vue';

let mounted: MountedPage | undefined;
// Only these two timers are faked. Promises and everything else run as usual, so `nextTick` still
// works.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  // Unmounted while the timers are still fake, so the page clears its timer with the same
  // `clearTimeout` family that created it.
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

const items = (m: MountedPage) => m.wrapper.findAll('.faq-item');

describe('common questions', () => {
  it('eight questions in order, each with its answer', () => {
    mounted = mountPage(ProblemsList);
    const titles = items(mounted).map((item) => item.find('.faq-title').text());
    expect(titles).toHaveLength(8);
    // Picks one telling phrase out of each title, which checks the order without fixing the full
    // wording. A title with none of the phrases gives undefined and fails.
    expect(titles.map((t) => /绑定失败|几台设备|多个手机号|多人|没有训练数据|时间不对|指示灯|多久/.exec(t)?.[0])).toEqual([
      '绑定失败', '几台设备', '多个手机号', '多人', '没有训练数据', '时间不对', '指示灯', '多久',
    ]);
    for (const item of items(mounted)) expect(item.find('.faq-answer').text().length).toBeGreaterThan(20);
  });

  it('all start hidden, are shown 100 ms after the load, and fade in over 1 s, 0.5 s apart (the last at 3.5 s)', async () => {
    mounted = mountPage(ProblemsList);
    // One millisecond short of the reveal; the single one added below reaches 100.
    await vi.advanceTimersByTimeAsync(99);
    await nextTick();
    expect(items(mounted).some((item) => item.classes('faq-item--shown'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
    expect(items(mounted).every((item) => item.classes('faq-item--shown'))).toBe(true);
    const transitions = items(mounted).map((item) => (item.element as HTMLElement).style.transition);
    expect(transitions[0]).toMatch(/^opacity 1s linear 0s/);
    // The delay is the position times 0.5 s: item 0 starts at once, item 1 after 0.5 s and item 7
    // after 3.5 s.
    expect(transitions[1]).toMatch(/^opacity 1s linear 0\.5s/);
    expect(transitions[7]).toMatch(/^opacity 1s linear 3\.5s/);
  });

  it('closing the page before the reveal leaves no timer behind', () => {
    mounted = mountPage(ProblemsList);
    mounted.wrapper.unmount();
    mounted = undefined;
    // Counts the fake timers still pending, so a reveal that wasn't cancelled would show up as 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});
