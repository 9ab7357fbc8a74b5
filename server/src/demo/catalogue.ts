/*
 * Supplies the fixed data of the demo: categories with their places, the feeds inside them,
 * language names, and a helper that makes titles fit for web addresses. Category ids are written
 * out by hand and taken over by the feeds through named constants, while feed ids are calculated
 * from each feed's place in the list. The order of both lists therefore carries meaning, and
 * everything is computed once when the module loads.
 */
import type { LanguageCode } from '../../../contract/trees';

/** The demo's categories of feeds, with the places their news are about. */
export const CATEGORIES = [
  { id: 365001, title: 'Orvandel International', places: ['Genf', 'New York', 'Wien', 'Nairobi', 'Bangkok'] },
  { id: 365002, title: 'Afrika', places: ['Nairobi', 'Dakar', 'Abidjan', 'Accra', 'Douala', 'Mombasa', 'Kisumu'] },
  {
    id: 365003,
    title: 'Amerika',
    places: ['Ciudad de México', 'Bogotá', 'Lima', 'Córdoba', 'Valparaíso', 'Chicago', 'Montréal'],
  },
  { id: 365004, title: 'Asien und Pazifik', places: ['Manila', 'Cebu', 'Chennai', 'Osaka', 'Yogyakarta', 'Brisbane'] },
  {
    id: 365005,
    title: 'Europa',
    places: ['Berlin', 'Leipzig', 'Graz', 'Lyon', 'Marseille', 'Sevilla', 'Valencia', 'Dublin'],
  },
  { id: 365006, title: 'Naher Osten und Nordafrika', places: ['Beyrouth', 'Amman', 'Rabat', 'Alexandria', 'Tripoli'] },
  { id: 365007, title: 'Hilfswerke', places: ['Mosambik', 'Haiti', 'Bangladesch', 'Sahel', 'Jemen', 'Ukraine'] },
  { id: 365008, title: 'Bildung und Jugend', places: ['Köln', 'Toulouse', 'Salamanca', 'Kampala', 'Quito', 'Hanoi'] },
] as const;

/**
 * One feed as the rest of the demo sees it, with its id already assigned. The list below is
 * written without ids, and FEEDS adds them.
 */
export interface DemoFeed {
  /**
   * Follows from the position in FEED_LIST, so it stays the same between runs only while that
   * order does.
   */
  id: number;
  title: string;
  /**
   * One of the ids in CATEGORIES. The type is a plain number, so the compiler does not catch an id
   * that belongs to no category.
   */
  categoryId: number;
  /**
   * A feed may carry several languages, as Orvandel International does with four.
   */
  languages: LanguageCode[];
  /** Starts on the home screen. */
  on: boolean;
  /**
   * Left out for feeds in ordinary use; in this list only the closed feed sets it.
   */
  state?: string;
}

/**
 * Unpacked by position, so the names must keep the order of CATEGORIES: africa is the second
 * entry, 365002. Swapping two categories there without swapping the names here would quietly file
 * their feeds under the wrong one, as all the ids are numbers.
 */
const [intl, africa, americas, asia, europe, mena, relief, youth] = CATEGORIES.map((c) => c.id);

/**
 * Append new feeds at the end. Inserting or removing one in the middle shifts the id of every feed
 * after it, and anything stored under the old ids would then point at a different feed.
 */
const FEED_LIST: Omit<DemoFeed, 'id'>[] = [
  { title: 'Orvandel International', categoryId: intl, languages: ['de', 'en', 'fr', 'es'], on: true },
  { title: 'Orvandel Pressestelle', categoryId: intl, languages: ['de'], on: true },
  { title: 'Orvandel Press Office', categoryId: intl, languages: ['en'], on: true },
  { title: 'Orvandel Service de presse', categoryId: intl, languages: ['fr'], on: true },
  { title: 'Orvandel Oficina de prensa', categoryId: intl, languages: ['es'], on: true },
  { title: 'Orvandel Generalversammlung', categoryId: intl, languages: ['de', 'en'], on: false },
  { title: 'Orvandel Kultur', categoryId: intl, languages: ['de'], on: false },
  { title: 'Orvandel Kenya', categoryId: africa, languages: ['en'], on: true },
  { title: 'Orvandel Sénégal', categoryId: africa, languages: ['fr'], on: false },
  { title: "Orvandel Côte d'Ivoire", categoryId: africa, languages: ['fr'], on: true },
  { title: 'Orvandel South Africa', categoryId: africa, languages: ['en'], on: false },
  { title: 'Orvandel Ghana', categoryId: africa, languages: ['en'], on: false },
  { title: 'Orvandel Cameroun', categoryId: africa, languages: ['fr', 'en'], on: false },
  { title: 'Orvandel Tanzania', categoryId: africa, languages: ['en'], on: false },
  { title: 'Orvandel México', categoryId: americas, languages: ['es'], on: true },
  { title: 'Orvandel Argentina', categoryId: americas, languages: ['es'], on: false },
  { title: 'Orvandel Colombia', categoryId: americas, languages: ['es'], on: true },
  { title: 'Orvandel Perú', categoryId: americas, languages: ['es'], on: false },
  { title: 'Orvandel Chile', categoryId: americas, languages: ['es'], on: false },
  { title: 'Orvandel USA', categoryId: americas, languages: ['en', 'es'], on: false },
  { title: 'Orvandel Canada', categoryId: americas, languages: ['en', 'fr'], on: false },
  { title: 'Orvandel India', categoryId: asia, languages: ['en'], on: false },
  { title: 'Orvandel Philippines', categoryId: asia, languages: ['en'], on: true },
  { title: 'Orvandel Japan', categoryId: asia, languages: ['en'], on: false },
  { title: 'Orvandel Australia', categoryId: asia, languages: ['en'], on: false },
  { title: 'Orvandel Indonesia', categoryId: asia, languages: ['en'], on: false },
  { title: 'Orvandel Deutschland', categoryId: europe, languages: ['de'], on: true },
  { title: 'Orvandel Österreich', categoryId: europe, languages: ['de'], on: true },
  { title: 'Orvandel Schweiz', categoryId: europe, languages: ['de', 'fr'], on: false },
  { title: 'Orvandel France', categoryId: europe, languages: ['fr'], on: true },
  { title: 'Orvandel Belgique', categoryId: europe, languages: ['fr'], on: false },
  { title: 'Orvandel España', categoryId: europe, languages: ['es'], on: true },
  { title: 'Orvandel Europe', categoryId: europe, languages: ['en', 'de', 'fr'], on: true },
  { title: 'Orvandel United Kingdom', categoryId: europe, languages: ['en'], on: false },
  { title: 'Orvandel Ireland', categoryId: europe, languages: ['en'], on: false },
  { title: 'Orvandel Liban', categoryId: mena, languages: ['fr'], on: false },
  { title: 'Orvandel Jordan', categoryId: mena, languages: ['en'], on: false },
  { title: 'Orvandel Maroc', categoryId: mena, languages: ['fr'], on: false },
  { title: 'Orvandel Egypt', categoryId: mena, languages: ['en'], on: false },
  { title: 'Orvandel Nothilfe', categoryId: relief, languages: ['de'], on: true },
  { title: 'Orvandel Relief', categoryId: relief, languages: ['en'], on: true },
  { title: 'Orvandel Aide humanitaire', categoryId: relief, languages: ['fr'], on: false },
  { title: 'Orvandel Ayuda humanitaria', categoryId: relief, languages: ['es'], on: true },
  { title: 'Orvandel Wasser für alle', categoryId: relief, languages: ['de'], on: false },
  { title: 'Orvandel Jugend', categoryId: youth, languages: ['de'], on: false },
  { title: 'Orvandel Youth', categoryId: youth, languages: ['en'], on: false },
  { title: 'Orvandel Jeunesse', categoryId: youth, languages: ['fr'], on: false },
  { title: 'Orvandel Juventud', categoryId: youth, languages: ['es'], on: false },
  { title: 'Orvandel Stipendien', categoryId: youth, languages: ['de', 'en'], on: false },
  // A feed that was closed: it stays on the server in another state and leaves the app's lists.
  { title: 'Orvandel Akademie', categoryId: youth, languages: ['de'], on: false, state: 'archived' },
];

/**
 * Numbers the feeds upward from 365101: the first entry gets 365101, Orvandel Kenya at index 7
 * gets 365108, and the last, at index 49, gets 365150. This range lies above the category ids,
 * which end at 365008, so the two never meet.
 */
export const FEEDS: DemoFeed[] = FEED_LIST.map((feed, index) => ({ ...feed, id: 365101 + index }));

/**
 * Each language is named in itself. The Record type makes the compiler ask for a title as soon as
 * LanguageCode gains a member.
 */
export const LANGUAGE_TITLES: Record<LanguageCode, string> = {
  de: 'Deutsch',
  en: 'English',
  fr: 'Français',
  es: 'Español',
};

/** Slug of a title for the demo's web addresses. */
export function slug(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the marks must go
  // before the next replacement, which would otherwise turn each into a hyphen inside the word.
  // "Orvandel Côte d'Ivoire" becomes "orvandel-cote-d-ivoire". Runs of other characters shrink to
  // one hyphen, so trimming a single one at either end is enough. Letters without a decomposition,
  // such as "ß", count as separators. Different titles can share a slug ("México" and "Mexico"),
  // so it does not identify anything alone.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}
