import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { SearchPage } from './search';

@NgModule({
  declarations: [SearchPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SearchPageModule {}

export { SearchPage };
