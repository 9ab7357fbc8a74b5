import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-config-feeds',
  imports: [HeaderComponent, IonContent],
  templateUrl: './feeds.html',
})
export class FeedsPage {}
