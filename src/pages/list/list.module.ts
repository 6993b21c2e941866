import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ListPage } from './list';

@NgModule({
  declarations: [ListPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ListPageModule {}

export { ListPage };
