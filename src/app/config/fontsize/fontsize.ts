import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-fontsize',
  imports: [HeaderComponent, IonContent],
  templateUrl: './fontsize.html',
})
export class FontsizePage {}
