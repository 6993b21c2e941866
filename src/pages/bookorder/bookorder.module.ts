import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BookorderPage } from './bookorder';

@NgModule({
  declarations: [BookorderPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class BookorderPageModule {}

export { BookorderPage };
