import { Component, inject, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The toolbar every screen shows: a back arrow when a screen lies below (never on the home and settings
 * screens), the logo, and the house, list and cog buttons, which replace the navigation stack.
 */
@Component({
  selector: 'app-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, TranslatePipe],
  templateUrl: './header.component.html',
  styleUrl: './header.component.scss',
})
export class HeaderComponent {
  /** False on the screens that never offer a way back. */
  readonly back = input(true);

  private readonly nav = inject(NavController);

  protected goHome(): void {
    void this.nav.navigateRoot('/home');
  }

  protected goFeeds(): void {
    void this.nav.navigateRoot('/feeds');
  }

  protected goConfig(): void {
    void this.nav.navigateRoot('/config');
  }
}
