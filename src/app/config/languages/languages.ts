import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-languages',
  imports: [HeaderComponent, IonContent],
  templateUrl: './languages.html',
})
export class LanguagesPage {}
