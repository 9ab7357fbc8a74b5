import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../header/header.component';

@Component({
  selector: 'app-config',
  imports: [HeaderComponent, IonContent],
  templateUrl: './config.html',
})
export class ConfigPage {}
