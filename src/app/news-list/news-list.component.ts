import { Component, computed, inject, input, output } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { APP_CONFIG } from '../service/app-config';
import { InterfaceLocale } from '../service/interface-locale';
import { formatTime } from '../service/item-time';
import { KeptPictureDirective } from '../service/kept-picture.directive';
import { SavingService } from '../service/saving.service';
import type { NewsRow } from '../store/read-models';
import { ListTimeSetting } from './list-time-setting';
import { newsListEntries, thumbnailSize, type NewsLayout, type NewsListEntry } from './news-list-entry';
import { LONG_PRESS_MS, isSwipe, leftPress, type PointerTrack } from './row-gesture';

export type { NewsLayout } from './news-list-entry';

/** A pointer resting on or dragging a row. */
interface Press {
  entry: NewsListEntry;
  pointerId: number;
  track: PointerTrack;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The news rows of the home screen, of the news of one feed and of the saved items. A tap opens the article as a
 * forward step; a long press or a sideways swipe saves the item, or unsaves a saved one.
 * Thumbnails come from the content server at the size they are shown in, and load as they scroll into view.
 * Rows and tiles are links for assistive technology and the keyboard: focusable, opened with Enter.
 * The start-up painter (boot-paint.ts) builds the same markup for the home screen's first rows; the styles of both
 * live in the global style sheet.
 */
@Component({
  selector: 'app-news-list',
  imports: [KeptPictureDirective, TranslatePipe],
  templateUrl: './news-list.component.html',
  styleUrl: './news-list.component.scss',
})
export class NewsListComponent {
  readonly news = input.required<readonly NewsRow[]>();
  readonly layout = input<NewsLayout>('smartphone');
  /** An item was saved or unsaved from its row. */
  readonly savedChanged = output<{ pageId: number; saved: boolean }>();

  private readonly nav = inject(NavController);
  private readonly thumbnails = inject(APP_CONFIG);
  private readonly saving = inject(SavingService);

  protected readonly thumbnailSize = computed(() => thumbnailSize(this.layout()));

  protected readonly entries = computed<NewsListEntry[]>(() =>
    newsListEntries(this.news(), this.layout(), this.thumbnails),
  );

  private readonly listTime = inject(ListTimeSetting);
  protected readonly locale = inject(InterfaceLocale).code;
  /** Each row's compact time, by position, when the reader has the lists show times; none otherwise. */
  protected readonly times = computed(() => {
    if (!this.listTime.shown()) return [];
    const context = { locale: this.locale(), now: Date.now() };
    return this.news().map((row) => formatTime(row.time, 'compact', context));
  });

  constructor() {
    void this.listTime.load();
  }

  private press?: Press;
  /** Set when a press became a save: the click that ends it must not open the article. */
  private swallowClick = false;

  protected openArticle(entry: NewsListEntry, event: Event): void {
    if (this.swallowClick && event.type === 'click') {
      this.swallowClick = false;
      return;
    }
    void this.nav.navigateForward(['/news', String(entry.pageId)]);
  }

  protected startPress(entry: NewsListEntry, event: PointerEvent): void {
    if (!event.isPrimary || event.button > 0) return;
    this.cancelPress();
    this.swallowClick = false;
    const track = { startX: event.clientX, startY: event.clientY, x: event.clientX, y: event.clientY };
    const timer = setTimeout(() => {
      this.press = undefined;
      this.toggleSaved(entry);
    }, LONG_PRESS_MS);
    this.press = { entry, pointerId: event.pointerId, track, timer };
  }

  protected movePress(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    press.track = { ...press.track, x: event.clientX, y: event.clientY };
    // Dragging is no press; it may still end as a swipe.
    if (leftPress(press.track)) clearTimeout(press.timer);
  }

  protected endPress(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    this.cancelPress();
    if (isSwipe({ ...press.track, x: event.clientX, y: event.clientY })) this.toggleSaved(press.entry);
  }

  protected cancelPress(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = undefined;
  }

  /** A long press on a touch screen opens the browser's menu for the picture or text; the press saves instead. */
  protected holdContextMenu(event: Event): void {
    if (this.press || this.swallowClick) event.preventDefault();
  }

  private toggleSaved(entry: NewsListEntry): void {
    this.swallowClick = true;
    void this.saving.toggle(entry.pageId).then((saved) => this.savedChanged.emit({ pageId: entry.pageId, saved }));
  }
}
