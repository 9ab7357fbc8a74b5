import { DOCUMENT } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { apps, bookmark, bookmarkOutline, link, shareSocial } from 'ionicons/icons';

import { HeaderComponent } from '../header/header.component';
import { APP_CONFIG } from '../service/app-config';
import { sanitiseHtml } from '../service/html-sanitiser';
import { InterfaceLocale } from '../service/interface-locale';
import { formatTime } from '../service/item-time';
import { KeptPictureDirective } from '../service/kept-picture.directive';
import { LinkOpenerService } from '../service/link-opener.service';
import { ARTICLE_SLIDE, mediaAddress } from '../../../contract/media';
import { PlatformService } from '../service/platform.service';
import { ShareService, shareableAddress, type ShareOutcome } from '../service/share.service';
import { contentLanguageCode } from '../../../contract/trees';
import { PREVIEW_REFERENCE, type Article } from '../store/read-models';
import { ReaderStateStore } from '../store/reader-state-store';
import { SavingService } from '../service/saving.service';
import { sliderSettings, type SliderSettings } from './slider-settings';

/** What the reader is told after sharing, as catalogue keys: only when the address went to the clipboard or nowhere. */
const SHARE_NOTES: Record<ShareOutcome, string | undefined> = {
  shared: undefined,
  cancelled: undefined,
  copied: 'Die Adresse der Meldung wurde kopiert.',
  'not-copied': 'Die Adresse konnte nicht kopiert werden.',
};

/**
 * One news item: its pictures in a slider, kicker line and title, the body as sanitised rich text, and a
 * floating button that leads to the item's web address.
 */
@Component({
  selector: 'app-news',
  imports: [
    HeaderComponent,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
    KeptPictureDirective,
    TranslatePipe,
  ],
  templateUrl: './news.html',
  styleUrl: './news.scss',
})
export class NewsPage {
  private readonly reader = inject(ReaderStateStore);
  private readonly saving = inject(SavingService);
  private readonly platform = inject(PlatformService);
  private readonly route = inject(ActivatedRoute);
  private readonly links = inject(LinkOpenerService);
  private readonly domSanitizer = inject(DomSanitizer);
  private readonly media = inject(APP_CONFIG);
  private readonly sharing = inject(ShareService);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly ownOrigin = inject(DOCUMENT).defaultView?.location.origin;
  /** The interface language, which the item's time is written in (the item's own language may differ). */
  protected readonly locale = inject(InterfaceLocale).code;

  /** The item; undefined until loaded, null when no item with the route's id is stored. */
  protected readonly news = signal<Article | null | undefined>(undefined);
  /** The slides: every picture but the list thumbnail's source, in stored order. */
  protected readonly images = computed(() =>
    (this.news()?.pictures ?? []).filter((picture) => picture.reference !== PREVIEW_REFERENCE),
  );
  protected readonly slides = computed(() =>
    this.images()
      .map((picture) => mediaAddress(this.media.server, picture.mediaId, ARTICLE_SLIDE, this.media.mediaApiKey))
      .filter((address): address is string => address !== undefined),
  );
  protected readonly config = signal<SliderSettings | undefined>(undefined);
  /** Whether the reader has saved the item. */
  protected readonly saved = signal(false);
  /** The article's own language, so that screen readers and hyphenation treat its text right. */
  protected readonly contentLanguage = computed(() => contentLanguageCode(this.news()?.languagePage) ?? null);
  /** The item's time under the kicker line: relative for today, else its date. */
  protected readonly time = computed(() =>
    formatTime(this.news()?.time, 'article', { locale: this.locale(), now: Date.now() }),
  );
  protected readonly timeStamp = computed(() => {
    const seconds = this.news()?.time;
    return typeof seconds === 'number' && this.time() ? new Date(seconds * 1000).toISOString() : null;
  });
  /** The item's address outside the app to share; none, and no share button, without one. */
  protected readonly shareAddress = computed(() => shareableAddress(this.news()?.webAddress, this.ownOrigin));
  protected readonly body = computed<SafeHtml>(() =>
    // The HTML has been through the sanitiser; Angular's own would also drop the inline styles and frames it keeps.
    this.domSanitizer.bypassSecurityTrustHtml(sanitiseHtml(this.news()?.body)),
  );

  constructor() {
    addIcons({ apps, bookmark, bookmarkOutline, link, shareSocial });
  }

  ionViewDidEnter(): void {
    this.links.installLinkHandler();
    void this.loadArticle();
  }

  /** Reads the item with its media links and lays out the slider for this window. */
  async loadArticle(): Promise<void> {
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    let article: Article | null;
    try {
      // A saved item stays readable as it was saved once the server has withdrawn it.
      article = await this.reader.readableArticle(id);
    } catch (err) {
      console.error('Article could not be read', err);
      return;
    }
    this.news.set(article);
    if (!article) {
      console.log('Article not stored');
      return;
    }
    void this.markShown(article.pageId);
    this.config.set(
      sliderSettings({
        tablet: this.platform.isTablet(),
        width: this.platform.width(),
        height: this.platform.height(),
        images: this.images().length,
      }),
    );
  }

  /** The item counts as read once this screen has shown it. */
  private async markShown(pageId: number): Promise<void> {
    try {
      await this.reader.markRead(pageId);
      this.saved.set(await this.reader.isSaved(pageId));
    } catch (err) {
      console.error('Read state could not be stored', err);
    }
  }

  /** The save button: saves the item with its pictures, or unsaves it. */
  protected async toggleSaved(): Promise<void> {
    const article = this.news();
    if (article) this.saved.set(await this.saving.toggle(article.pageId));
  }

  /** The link button: the item's web address, outside the app; nothing when it has none that may be opened. */
  protected openWebAddress(): void {
    this.links.open(this.news()?.webAddress);
  }

  /** The share button: title and outside address to the share sheet, or copied where there is none. */
  protected async shareArticle(): Promise<void> {
    const url = this.shareAddress();
    const news = this.news();
    if (!url || !news) return;
    const outcome = await this.sharing.share({ title: news.title, url });
    const message = SHARE_NOTES[outcome];
    if (!message) return;
    const toast = await this.toasts.create({
      message: String(this.translate.instant(message)),
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }
}
