import { DOCUMENT } from '@angular/common';
import {
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { reorderThree } from 'ionicons/icons';

import { lastValueFrom } from 'rxjs';

import { HeaderComponent } from '../header/header.component';
import { completeWhenRendered } from '../news-list/complete-when-rendered';
import { MarkAllRead } from '../news-list/mark-all-read';
import { BATCH_SIZE, NewsBatches } from '../news-list/news-batch';
import { NewsListComponent, type NewsLayout } from '../news-list/news-list.component';
import { SearchPanelComponent } from '../search/search-panel.component';
import { InterfaceLanguageService } from '../service/interface-language.service';
import { InterfaceLocale } from '../service/interface-locale';
import { formatTime } from '../service/item-time';
import { earlyHomeBatch, earlyHomeBatchRead } from '../service/database/worker-start';
import { PlatformService } from '../service/platform.service';
import { RemoteService, type SyncOutcome, type SyncRun } from '../service/remote.service';
import { StartSettledService } from '../service/start-settled.service';
import { ThemeService } from '../service/theme.service';
import { readHomeSnapshot, type HomeSnapshot, type PlatformLook } from '../store/home-snapshot';
import type { NewsRow } from '../store/read-models';
import { homeSnapshotOf, writeHomeSnapshot } from '../store/home-snapshot-writes';
import { NewsStore } from '../store/news-store';
import type { Settings } from '../store/settings';
import { SettingsStore } from '../store/settings-store';
import type { HomeFirstBatch } from '../store/home-first-batch';
import { ListTimeSetting } from '../news-list/list-time-setting';
import { isSyncDue, unixNow } from './sync-due';

/** The line over the list: when the last sync that succeeded ended; a catalogue key with the time in it. */
const UPDATED_KEY = 'Aktualisiert {{time}}';

/**
 * The start screen: the newest news of the feeds shown on the home screen, in the chosen content languages, 20 at
 * a time. Syncs behind a loading overlay when it is created and a sync is due; pulling down runs an updating sync.
 */
@Component({
  selector: 'app-home',
  imports: [
    HeaderComponent,
    IonButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    NewsListComponent,
    SearchPanelComponent,
    TranslatePipe,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  private readonly environment = inject(EnvironmentInjector);
  private readonly settings = inject(SettingsStore);
  private readonly store = inject(NewsStore);
  private readonly remote = inject(RemoteService);
  private readonly theme = inject(ThemeService);
  private readonly loadingController = inject(LoadingController);
  private readonly startSettled = inject(StartSettledService);
  private readonly document = inject(DOCUMENT);
  private readonly interfaceLanguage = inject(InterfaceLanguageService);
  private readonly injector = inject(Injector);
  private readonly markAll = inject(MarkAllRead);
  private readonly listTime = inject(ListTimeSetting);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly layout: NewsLayout = inject(PlatformService).isTablet() ? 'tablet' : 'smartphone';
  private readonly list = new NewsBatches();
  protected readonly news = this.list.news;
  /**
   * Endless scrolling is on while the store may hold more rows than listed. The template also keeps it off while
   * nothing is listed: its indicator would stand at the top of the empty list and be pushed down by the first rows.
   */
  protected readonly more = this.list.more;
  /**
   * True while `news` holds the snapshot of the last start rather than rows read now: endless scrolling waits,
   * since no offset into the store belongs to these rows yet.
   */
  protected readonly showsSnapshot = signal(false);
  /** True while the search's results stand in for the list. */
  protected readonly searching = signal(false);
  /** The refresh indicator's text: the last progress message, until the first refresh the catalogue's text. */
  protected readonly refreshText = signal<string | undefined>(undefined);

  /** When the last sync that succeeded ended (seconds); null before the first. */
  private readonly lastSync = signal<number | null>(null);
  protected readonly locale = inject(InterfaceLocale).code;
  protected readonly updatedKey = UPDATED_KEY;
  /** "14:32" of "Aktualisiert 14:32", in local time; undefined while no sync has succeeded. */
  protected readonly updatedAt = computed(() =>
    formatTime(this.lastSync(), 'updated', { locale: this.locale(), now: Date.now() }),
  );
  /** True after a sync of this screen failed, until one succeeds: the list shows what is stored. */
  protected readonly refreshFailed = signal(false);

  /** The settings last read: when the screen was created, then at each refresh. Endless scrolling uses them. */
  private config?: Settings;
  /** Set once this screen has read the list itself: rows read earlier at start-up must not replace it. */
  private listRead = false;

  constructor() {
    // Three lines while pulling: an icon, not a spinner, so the indicator keeps its texts on every platform look.
    addIcons({ reorderThree });
    this.showFirstRows();
    void this.startUp();
  }

  /**
   * Shows the first batch that the database worker read from the store while the app's scripts loaded, as the
   * start-up shell shows it; until it has come (or where there is none: the native shells), the snapshot of the
   * last start.
   */
  private showFirstRows(): void {
    const read = earlyHomeBatchRead();
    if (read) {
      this.adoptFirstBatch(read);
      return;
    }
    this.paintSnapshot();
    void earlyHomeBatch().then((batch) => {
      if (batch && !this.listRead) this.adoptFirstBatch(batch);
    });
  }

  /** The store's own rows, read with the home list's query: they stand for a first read of the list. */
  private adoptFirstBatch(batch: HomeFirstBatch): void {
    if (batch.rows.length === 0) return;
    this.theme.setFontSize(batch.fontsize);
    this.listTime.knownAtStart(batch.listtime);
    // The line of the last update comes with the rows, as the start-up shell left room for it.
    this.lastSync.set(batch.lastsync);
    this.list.replace(batch.rows);
    this.showsSnapshot.set(false);
  }

  /**
   * Shows the first batch of the last start at once, so that the first rows do not wait for the database worker;
   * the first read of the store replaces it. A database that cannot be opened takes the snapshot away, as rows
   * that cannot be checked against the store must not stay.
   */
  private paintSnapshot(): void {
    const snapshot = readHomeSnapshot();
    if (snapshot.rows.length === 0) return;
    this.theme.setFontSize(snapshot.fontsize);
    this.news.set(snapshot.rows);
    this.showsSnapshot.set(true);
    effect(() => {
      if (this.store.openProblem() !== null) this.dropSnapshot();
    });
  }

  private dropSnapshot(): void {
    if (!this.showsSnapshot()) return;
    this.showsSnapshot.set(false);
    this.news.set([]);
  }

  /** Once per screen: settings, text size, and the start-up sync when one is due. */
  private async startUp(): Promise<void> {
    let config: Settings;
    try {
      config = await this.settings.read();
    } catch (err) {
      console.error('Home screen settings could not be read', err);
      this.dropSnapshot();
      return;
    }
    this.config = config;
    this.lastSync.set(config.lastsync);
    this.theme.setFontSize(config.fontsize);
    if (isSyncDue(config, unixNow())) {
      // The snapshot must not stand for the store during a sync: the store's own rows go behind the overlay.
      if (this.showsSnapshot()) void this.loadFirst(config);
      // The sync's messages are translated as they come: the first would be German before the catalogue is in.
      await this.interfaceLanguage.selectedAtStart;
      await this.syncBehindOverlay(config);
    } else void this.loadFirst(config).finally(() => this.startSettled.settle());
  }

  private async syncBehindOverlay(config: Settings): Promise<void> {
    const overlay = await this.loadingController.create({ message: '', backdropDismiss: false });
    void overlay.present();
    let firstRowsShown: () => void = () => undefined;
    const shown = new Promise<void>((resolve) => (firstRowsShown = resolve));
    const run = this.remote.sync(config).run({
      next: (progress) => {
        overlay.message = progress.msg;
      },
      complete: () => {
        void this.loadFirst(config)
          .finally(() => this.startSettled.settle())
          .then(firstRowsShown);
        void overlay.dismiss();
      },
    });
    this.reloadWhenSourcesStoredLate(run, config);
    void this.prefetchPicturesAfter(run);
    void this.noteOutcomeOf(run);
    if (!((config.since ?? 0) > 0)) void this.fillInAfterFirstSync(shown, run, config);
  }

  /**
   * The first sync brings only the newest items of all languages; once its rows show and both its responses are
   * stored (the feeds among them), the short feeds of the reader's languages are fetched in the background.
   */
  private async fillInAfterFirstSync(shown: Promise<void>, run: SyncRun, config: Settings): Promise<void> {
    await Promise.all([shown, lastValueFrom(run.outcomes, { defaultValue: undefined })]);
    const { FillInService } = await import('../service/fill-in.service');
    await this.injector.get(FillInService).fillIn(config.languages, () => this.rereadListed(config));
  }

  /**
   * Keeps the pictures of what the sync brought for offline reading. Loaded once the sync's work is done, so that
   * neither the first screen nor its first rows wait for it; the run replays its outcomes.
   */
  private async prefetchPicturesAfter(run: SyncRun): Promise<void> {
    await lastValueFrom(run.outcomes, { defaultValue: undefined });
    const { PicturePrefetch } = await import('../service/picture-prefetch');
    this.injector.get(PicturePrefetch).afterSync(run);
  }

  /**
   * Reads the list again as long as it stands: filled-in items are older than every item of the first sync, so
   * they join below the rows listed and nothing the reader sees moves.
   */
  private async rereadListed(config: Settings): Promise<void> {
    try {
      const rows = await this.store.latest(0, Math.max(BATCH_SIZE, this.news().length), config.languages);
      this.listRead = true;
      this.list.replace(rows);
      this.showsSnapshot.set(false);
      this.keepSnapshot(rows, config);
    } catch (err) {
      console.error('Filled-in news could not be read', err);
    }
  }

  /**
   * A sync's stream ends once its news response is stored; its sources response (the feeds, which the list joins)
   * may be stored only after that, when it arrived later. Then the list read at the end lacks the items of feeds
   * that were not stored yet (on a first start: all of them), so it is read once more when those feeds are in.
   */
  private reloadWhenSourcesStoredLate(run: SyncRun, config: Settings): void {
    void run.sourcesStoredLate.then((late) => {
      if (late) void this.loadFirst(config);
    });
  }

  /** Back from an article: the rows listed show what has been read since. */
  ionViewWillEnter(): void {
    const config = this.config;
    if (config && !this.showsSnapshot() && this.news().length > 0) void this.rereadListed(config);
  }

  /** Marks every unread item of the home list read, with a few seconds to undo it. */
  protected markAllRead(): void {
    const config = this.config;
    if (!config) return;
    void this.markAll.run({ kind: 'home', languages: config.languages }, () => this.rereadListed(config));
  }

  /**
   * Keeps the first batch for the next start, with where the list begins once these rows are on screen: the
   * start-up shell paints them there.
   */
  private keepSnapshot(rows: NewsRow[], config: Settings): void {
    const snapshot = homeSnapshotOf(rows, config.fontsize, this.layout, this.look());
    writeHomeSnapshot(snapshot);
    if (rows.length === 0) return;
    afterNextRender({ read: () => void this.keepListTop(snapshot) }, { injector: this.injector });
  }

  private async keepListTop(snapshot: HomeSnapshot): Promise<void> {
    const list = this.host.nativeElement.querySelector('app-news-list')?.firstElementChild;
    const content = this.host.nativeElement.querySelector('ion-content');
    if (!list || !content || this.searching()) return;
    // Where the list begins with the screen scrolled to its top, wherever the reader has scrolled it meanwhile.
    const scrolled = (await content.getScrollElement()).scrollTop;
    const top = Math.round(list.getBoundingClientRect().top + scrolled);
    if (top > 0 && this.news()[0]?.pageId === snapshot.rows[0]?.pageId) {
      writeHomeSnapshot({ ...snapshot, listTop: top });
    }
  }

  /** Ionic marks the document with its platform look once it has started. */
  private look(): PlatformLook {
    return this.document.documentElement.classList.contains('ios') ? 'ios' : 'md';
  }

  /** Replaces the list with the newest batch; endless scrolling starts over. */
  async loadFirst(config: Settings): Promise<void> {
    try {
      const rows = await this.store.latest(0, BATCH_SIZE, config.languages);
      this.listRead = true;
      this.list.replace(rows);
      if (rows.length > 0 && performance.getEntriesByName('rows-from-store', 'mark').length === 0) {
        performance.mark('rows-from-store');
      }
      this.showsSnapshot.set(false);
      this.keepSnapshot(rows, config);
    } catch (err) {
      console.error('Latest news could not be read', err);
      this.dropSnapshot();
    }
  }

  /** Appends the next batch; a short batch switches endless scrolling off. */
  async loadData(event: InfiniteScrollCustomEvent): Promise<void> {
    try {
      const config = this.config;
      if (!config) return;
      await this.list.appendNext((offset, count) => this.store.latest(offset, count, config.languages));
    } catch (err) {
      console.error('Further news could not be read', err);
    } finally {
      completeWhenRendered(event, this.environment);
    }
  }

  /**
   * Pull-to-refresh: an updating sync, its messages in the indicator, then the newest batch again. The settings
   * are read afresh, so that the sync asks from the cursor stored now, not from the one this screen began with.
   */
  doRefresh(event: RefresherCustomEvent): void {
    void this.refresh(event);
  }

  private async refresh(event: RefresherCustomEvent): Promise<void> {
    let config: Settings;
    try {
      config = await this.settings.read();
    } catch (err) {
      console.error('Home screen settings could not be read', err);
      void event.target.complete();
      return;
    }
    this.config = config;
    const run = this.remote.updateSync(config).run({
      next: (progress) => this.refreshText.set(progress.msg),
      complete: () => {
        void this.loadFirst(config);
        void event.target.complete();
      },
    });
    this.reloadWhenSourcesStoredLate(run, config);
    void this.prefetchPicturesAfter(run);
    void this.noteOutcomeOf(run);
  }

  /**
   * Once both requests of a sync have an outcome: a failed one puts up the note that the list shows what is
   * stored; a sync that succeeded takes it down, and the time it ended is read back for the line over the list.
   */
  private async noteOutcomeOf(run: SyncRun): Promise<void> {
    const outcomes: SyncOutcome[] = [];
    await new Promise<void>((resolve) =>
      run.outcomes.subscribe({ next: (outcome) => outcomes.push(outcome), complete: resolve, error: resolve }),
    );
    const failed = outcomes.length < 2 || outcomes.some((outcome) => !outcome.ok);
    this.refreshFailed.set(failed);
    if (failed) return;
    try {
      this.lastSync.set((await this.settings.read()).lastsync);
    } catch (err) {
      console.error('Home screen settings could not be read', err);
    }
  }
}
