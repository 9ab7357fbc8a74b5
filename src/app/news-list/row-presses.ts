import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';

import { SavingService } from '../service/saving.service';
import type { NewsListEntry } from './news-list-entry';
import { LONG_PRESS_MS, isSwipe, leftPress, type PointerTrack } from './row-gesture';

/** A pointer resting on or dragging a row. */
interface Press {
  entry: NewsListEntry;
  pointerId: number;
  track: PointerTrack;
  timer: ReturnType<typeof setTimeout>;
}

/** An item saved or unsaved from its row. */
export interface SavedChange {
  pageId: number;
  saved: boolean;
}

/**
 * What a tap, a long press or a swipe on a row of one news list does: a tap opens the article as a forward step;
 * a long press or a sideways swipe saves the item, or unsaves a saved one. One per list, shared by its chunks, so
 * that a press and the click that ends it are seen together wherever the row is.
 */
@Injectable()
export class RowPresses {
  private readonly nav = inject(NavController);
  private readonly saving = inject(SavingService);

  /** Items saved or unsaved from a row of the list. */
  readonly saved = new Subject<SavedChange>();

  private press?: Press;
  /** Set when a press became a save: the click that ends it must not open the article. */
  private swallowClick = false;

  openArticle(entry: NewsListEntry, event: Event): void {
    if (this.swallowClick && event.type === 'click') {
      this.swallowClick = false;
      return;
    }
    void this.nav.navigateForward(['/news', String(entry.pageId)]);
  }

  start(entry: NewsListEntry, event: PointerEvent): void {
    if (!event.isPrimary || event.button > 0) return;
    this.cancel();
    this.swallowClick = false;
    const track = { startX: event.clientX, startY: event.clientY, x: event.clientX, y: event.clientY };
    const timer = setTimeout(() => {
      this.press = undefined;
      this.toggleSaved(entry);
    }, LONG_PRESS_MS);
    this.press = { entry, pointerId: event.pointerId, track, timer };
  }

  move(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    press.track = { ...press.track, x: event.clientX, y: event.clientY };
    // Dragging is no press; it may still end as a swipe.
    if (leftPress(press.track)) clearTimeout(press.timer);
  }

  end(event: PointerEvent): void {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    this.cancel();
    if (isSwipe({ ...press.track, x: event.clientX, y: event.clientY })) this.toggleSaved(press.entry);
  }

  cancel(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = undefined;
  }

  /** A long press on a touch screen opens the browser's menu for the picture or text; the press saves instead. */
  holdContextMenu(event: Event): void {
    if (this.press || this.swallowClick) event.preventDefault();
  }

  private toggleSaved(entry: NewsListEntry): void {
    this.swallowClick = true;
    void this.saving.toggle(entry.pageId).then((saved) => this.saved.next({ pageId: entry.pageId, saved }));
  }
}
