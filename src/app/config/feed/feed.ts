import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-feed',
  imports: [HeaderComponent, IonContent],
  templateUrl: './feed.html',
})
export class FeedPage {}
