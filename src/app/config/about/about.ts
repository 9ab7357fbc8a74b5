import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-about',
  imports: [HeaderComponent, IonContent],
  templateUrl: './about.html',
})
export class AboutPage {}
