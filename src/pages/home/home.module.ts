import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { HomePage } from './home';

@NgModule({
  declarations: [HomePage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePageModule {}

export { HomePage };
