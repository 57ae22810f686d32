// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type MountedPage } from '@/test/mount-page';
import { makerName, outsideTermsUrl, resourceServer } from '@/common/config';
import type { RuntimeService } from '@/platform';
import Protocol from './protocol.vue';
import Privacy from './privacy/privacy.vue';

let mounted: MountedPage | undefined;
// Optional chaining covers a test that fails before its page is mounted.
afterEach(() => mounted?.wrapper.unmount());

describe('agreement and privacy pages', () => {
  it('the agreement: opening, definitions, nine numbered sections, the maker and the date last', () => {
    mounted = mountPage(Protocol);
    const titles = mounted.wrapper.findAll('.protocol-text__title').map((t) => t.text());
    expect(titles[0]).toBe('定义');
    // The first title is the definitions. Each of the others is cut at its first "、", so only the
    // numeral is compared: "一、…" gives "一", and a missing or swapped section breaks the list.
    expect(titles.slice(1).map((t) => t.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九']);
    const paragraphs = mounted.wrapper.findAll('.protocol-text__body');
    expect(paragraphs[0].text()).toContain(makerName);
    // Anchored at both ends: the last paragraph may hold only the maker's name and a date such as
    // 2024年5月1日, with optional white space between them.
    expect(paragraphs.at(-1)!.text()).toMatch(new RegExp(`^${makerName}\\s*\\d{4}年\\d{1,2}月\\d{1,2}日$`));
  });

  it('the privacy policy opens its outside terms page outside the app', async () => {
    const opened: string[] = [];
    // Only openExternal is given, hence the double cast; the array records each address instead of
    // opening it.
    const runtime = { openExternal: (url: string) => opened.push(url) } as unknown as RuntimeService;
    mounted = mountPage(Privacy, { services: { runtime } });
    expect(mounted.wrapper.findAll('.protocol-text__subtitle').length).toBeGreaterThan(0);
    await mounted.wrapper.find('a.protocol-text__link').trigger('click');
    // Comparing the whole array also proves that one click opens the page once.
    expect(opened).toEqual([outsideTermsUrl]);
    // served by the resource server, as the app's other resources are
    expect(outsideTermsUrl).toBe(resourceServer + 'terms.html');
  });
});
