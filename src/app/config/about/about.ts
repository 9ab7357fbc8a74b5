/*
 * Supplies a static screen with its fixed content: texts to be looked up in the translation
 * catalogue, the publisher's addresses and a version line. The constants stand outside the class
 * and reach the template through its fields; nothing here is loaded, stored or changed at run
 * time. Because the German texts themselves serve as keys, editing one, even by a comma, makes it
 * a new key, and the catalogues must be changed along with it.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '@ngx-translate/core';

import { HeaderComponent } from '../../header/header.component';

/** The publisher's addresses on the web and by mail. */
export const PUBLISHER = {
  site: 'https://www.orvandel.example',
  newsSite: 'https://news.orvandel.example',
  mail: 'info@orvandel.example',
  privacy: 'https://www.orvandel.example/privacy',
} as const;

/** Catalogue keys of the About texts: each is the German text. */
export const ABOUT_KEYS = {
  appName: 'vossipe',
  appDescription:
    'vossipe bietet Ihnen einen kompakten Überblick über die Nachrichten, die Orvandel auf seinen zahlreichen Webseiten veröffentlicht. Zu den Quellen gehören Orvandel International, die Regionalbüros auf allen Kontinenten und die Hilfswerke der Organisation. Weitere Quellen kommen laufend hinzu. In den Einstellungen wählen Sie die Sprachen der Meldungen und die Quellen, die Sie auf der Startseite sehen möchten. Was einmal geladen ist, bleibt auch ohne Netz lesbar. Die App ist kostenlos und enthält keine Werbung.',
  publisherName: 'Orvandel',
  publisherDescription:
    'Orvandel ist eine internationale Organisation, die sich seit Jahrzehnten für Menschen in Not, für Bildung und für ein friedliches Zusammenleben einsetzt. Unter dem Dach von Orvandel International arbeiten Regionalbüros in Afrika, Amerika, Asien, Europa und Ozeanien sowie mehrere Hilfswerke, die in Krisengebieten Nothilfe leisten, Schulen und Gesundheitsstationen aufbauen und lokale Partner beim Wiederaufbau begleiten. Tausende Mitarbeitende und Freiwillige tragen diese Arbeit. Jede Einheit berichtet auf ihrer eigenen Webseite über Projekte, Einsätze, Stellungnahmen und Termine, in vielen Fällen in mehreren Sprachen. Orvandel finanziert sich aus Beiträgen der Mitglieder, aus Spenden und aus Zuwendungen öffentlicher Geldgeber und legt jedes Jahr Rechenschaft über die Verwendung der Mittel ab. Die Organisation ist politisch unabhängig und keiner Konfession verpflichtet.',
  contactHeader: 'Herausgeber, Kontakt',
  contactInvitation:
    'Haben Sie Fragen oder Anregungen? Schreiben Sie uns, wir freuen uns über Ihre Nachricht. Weitere Informationen finden Sie auf unseren Webseiten:',
  internationalBody: 'Orvandel International',
  street: 'Chemin des Tilleuls 12',
  city: '1209 Genf, Schweiz',
  telephone: 'Telefon +41 22 555 01 40',
  privacy: 'Datenschutz',
} as const;

/** Fixed, the same in every language. */
export const VERSION_LINE = 'Version 5.0.10 build 50010';

/** What the app is, who publishes it and how to reach them (route `config/about`); static. */
@Component({
  selector: 'app-about',
  imports: [HeaderComponent, IonContent, IonList, IonListHeader, IonLabel, IonItem, TranslatePipe],
  templateUrl: './about.html',
})
export class AboutPage {
  /**
   * Angular templates see the members of their component and not the constants of its module,
   * hence these three fields; `protected` keeps them out of reach of unrelated classes.
   */
  protected readonly keys = ABOUT_KEYS;
  protected readonly publisher = PUBLISHER;
  protected readonly versionLine = VERSION_LINE;

  /** A link shows the host name of its site. */
  protected host(address: string): string {
    // `URL` needs an absolute address with its scheme and throws a TypeError on a bare one, so the
    // mail entry must not be passed here. The result drops scheme and path: the `privacy` entry
    // comes out as the same host name as `site`. A port would stay in the result unless it is the
    // scheme's default.
    return new URL(address).host;
  }
}
