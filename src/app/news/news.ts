import { Component, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { apps, link } from 'ionicons/icons';

import { HeaderComponent } from '../header/header.component';
import { APP_CONFIG } from '../service/app-config';
import { DatabaseService, type Row } from '../service/database.service';
import { sanitiseHtml } from '../service/html-sanitiser';
import { LinkOpenerService } from '../service/link-opener.service';
import { ARTICLE_SLIDE, mediaAddress } from '../../../contract/media';
import { OfflineService } from '../service/offline.service';
import { PlatformService } from '../service/platform.service';
import { contentLanguageCode } from '../../../contract/trees';
import { RemoteService } from '../service/remote.service';
import { sliderSettings, type SliderSettings } from './slider-settings';

/** Media links with this reference are the list thumbnail's source, not a picture of the article. */
const PREVIEW_REFERENCE = 'preview_org';

/**
 * One news item: its pictures in a slider, kicker line and title, the body as sanitised rich text, and a
 * floating button that leads to the item's web address.
 */
@Component({
  selector: 'app-news',
  imports: [HeaderComponent, IonContent, IonFab, IonFabButton, IonFabList, IonIcon, TranslatePipe],
  templateUrl: './news.html',
  styleUrl: './news.scss',
})
export class NewsPage {
  private readonly database = inject(DatabaseService);
  private readonly offline = inject(OfflineService);
  private readonly platform = inject(PlatformService);
  private readonly route = inject(ActivatedRoute);
  private readonly links = inject(LinkOpenerService);
  private readonly domSanitizer = inject(DomSanitizer);
  private readonly mediaApiKey = inject(APP_CONFIG).mediaApiKey;

  protected readonly server = inject(RemoteService).server;
  /** The item's page record; undefined until loaded, null when no item with the route's id is stored. */
  protected readonly news = signal<Row | null | undefined>(undefined);
  protected readonly medias = signal<Row[]>([]);
  /** The slides: every media link but the list thumbnail's source, in stored order. */
  protected readonly images = computed(() => this.medias().filter((media) => media['reference'] !== PREVIEW_REFERENCE));
  protected readonly slides = computed(() =>
    this.images()
      .map((media) => mediaAddress(this.server, media['media_id'], ARTICLE_SLIDE, this.mediaApiKey))
      .filter((address): address is string => address !== undefined),
  );
  protected readonly config = signal<SliderSettings | undefined>(undefined);
  protected readonly document = signal<Record<string, unknown>>({});
  /** The article's own language, so that screen readers and hyphenation treat its text right. */
  protected readonly contentLanguage = computed(() => contentLanguageCode(this.news()?.['custom_integer2']) ?? null);
  protected readonly body = computed<SafeHtml>(() =>
    // The HTML has been through the sanitiser; Angular's own would also drop the inline styles and frames it keeps.
    this.domSanitizer.bypassSecurityTrustHtml(sanitiseHtml(this.document()['long_html'])),
  );

  constructor() {
    addIcons({ apps, link });
  }

  ionViewDidEnter(): void {
    this.links.installLinkHandler();
    void this.loadArticle();
  }

  /** Reads the item with its media links and lays out the slider for this window. */
  async loadArticle(): Promise<void> {
    try {
      await this.database.whenReady();
    } catch (err) {
      console.error('The local database is not available', err);
      return;
    }
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    let results;
    try {
      results = await this.offline.getNews(id);
    } catch (err) {
      console.error('Article could not be read', err);
      return;
    }
    const page = this.database.fetch(results[1]);
    this.news.set(page ?? null);
    if (!page) {
      console.log('Article not stored');
      return;
    }
    this.medias.set(this.database.fetchAll(results[2]));
    this.config.set(
      sliderSettings({
        tablet: this.platform.isTablet(),
        width: this.platform.width(),
        height: this.platform.height(),
        images: this.images().length,
      }),
    );
    try {
      const parsed: unknown = JSON.parse(String(page['document']));
      this.document.set(parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {});
    } catch (err) {
      console.error('Article document is not valid JSON', err);
    }
  }

  /** The link button: the item's web address, outside the app; nothing when it has none that may be opened. */
  protected openWebAddress(): void {
    this.links.open(this.document()['link1']);
  }

  protected text(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }
}
