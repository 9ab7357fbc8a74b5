import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-language',
  imports: [HeaderComponent, IonContent],
  templateUrl: './language.html',
})
export class LanguagePage {}
