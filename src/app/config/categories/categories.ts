import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { HeaderComponent } from '../../header/header.component';

@Component({
  selector: 'app-categories',
  imports: [HeaderComponent, IonContent],
  templateUrl: './categories.html',
})
export class CategoriesPage {}
