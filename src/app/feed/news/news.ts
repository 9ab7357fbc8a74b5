import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-feed-news',
  imports: [HeaderComponent, IonContent],
  templateUrl: './news.html',
})
export class NewsPage {}
