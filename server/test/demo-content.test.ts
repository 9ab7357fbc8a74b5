/*
 * Checks the generated demo content without a server or a store. One result, made for a fixed
 * moment and a fixed picture ratio, is shared by all tests, so none may change it. The tests look
 * at its repeatability, at the links between categories, feeds and news, at pictures and article
 * bodies, and at what a home screen would show.
 */
import { generateDemoContent } from '../src/demo/demo-content';
import { FEEDS } from '../src/demo/catalogue';
import type { PageObject } from '../../contract/page-object';
import { LANGUAGE_PAGE_IDS } from '../../contract/trees';

const NOW = 1_798_000_000;
const ratio = () => 1.5;

describe('demo content', () => {
  const content = generateDemoContent({ now: NOW }, ratio);
  const byTree = (tree: number) => content.pages.filter((p) => p.tree_id === tree);
  const news = byTree(2502);

  it('is the same for the same seed and moment, and differs for another seed', () => {
    expect(generateDemoContent({ now: NOW }, ratio)).toEqual(content);
    expect(generateDemoContent({ now: NOW, seed: 7 }, ratio).pages[100]).not.toEqual(content.pages[100]);
  });

  it('has the four language pages, the categories, the feeds and 2,500 news items of the last three months', () => {
    // Both sides use the default sort, which compares as text; that is fine here, as only equal
    // order matters.
    expect(
      byTree(2506)
        .map((p) => p.page_id)
        .sort(),
    ).toEqual(Object.values(LANGUAGE_PAGE_IDS).sort());
    expect(byTree(2505)).toHaveLength(8);
    expect(byTree(2501)).toHaveLength(50);
    expect(news).toHaveLength(2500);
    // Times are in seconds, so the window is 91 x 86,400 = 7,862,400 seconds back from NOW.
    expect(news.every((p) => p.custom_datetime1! <= NOW && p.custom_datetime1! > NOW - 91 * 86_400)).toBe(true);
    expect(new Set(content.pages.map((p) => p.page_id)).size).toBe(content.pages.length);
    const categories = new Set(byTree(2505).map((p) => p.page_id));
    // `custom_integer1` links a feed to its category here, and a news item to its feed below.
    expect(byTree(2501).every((f) => categories.has(f.custom_integer1!))).toBe(true);
    const feeds = new Set(byTree(2501).map((p) => p.page_id));
    expect(news.every((n) => feeds.has(n.custom_integer1!))).toBe(true);
  });

  it('gives every news item 1 to 3 pictures, the first with sorting 1, and a picture for the slider', () => {
    for (const item of news) {
      expect(item.medias.length).toBeGreaterThanOrEqual(1);
      expect(item.medias.length).toBeLessThanOrEqual(3);
      expect(item.medias[0].sorting).toBe(1);
      expect(item.medias.some((m) => m.reference !== 'preview_org')).toBe(true);
    }
    // Makes sure the check above is put to work: many items do start with a "preview_org" picture
    // and need another one for the slider.
    expect(news.filter((n) => n.medias[0].reference === 'preview_org').length).toBeGreaterThan(100);
    const mediaIds = news.flatMap((n) => n.medias.map((m) => m.media_id));
    // No media id occurs twice, neither within an item nor across items.
    expect(new Set(mediaIds).size).toBe(mediaIds.length);
  });

  it('writes article bodies in real HTML with a link address', () => {
    const bodies = news.map((n) => JSON.parse(n.document) as { long_html: string; link1: string });
    for (const tag of [
      '<h2>',
      '<ul>',
      '<li>',
      '<blockquote>',
      '<a href="https://',
      '<iframe src="https://',
      'style="',
    ]) {
      // One body with the tag is enough. The second argument names the tag when the check fails.
      expect(
        bodies.some((b) => b.long_html.includes(tag)),
        tag,
      ).toBe(true);
    }
    expect(bodies.every((b) => /^https:\/\/[a-z0-9.-]+\/news\/\d+-/.test(b.link1))).toBe(true);
  });

  // A fresh home screen shows the feeds that start on, in whichever content language the reader chose.
  it('fills the home screen in every language from the feeds that start on', () => {
    const on = new Set(FEEDS.filter((f) => f.on).map((f) => f.id));
    const latest = news.filter((n) => n.state === 'latest' && on.has(n.custom_integer1!));
    for (const id of Object.values(LANGUAGE_PAGE_IDS)) {
      expect(latest.filter((n) => n.custom_integer2 === id).length, String(id)).toBeGreaterThan(150);
    }
    // Sorts a copy, because `sort` works in place and `news` is shared.
    const newest25 = [...news].sort((a, b) => b.custom_datetime1! - a.custom_datetime1!).slice(0, 25);
    const onShare = newest25.filter((n: PageObject) => on.has(n.custom_integer1!)).length;
    expect(onShare).toBeGreaterThan(10);
  });
});
