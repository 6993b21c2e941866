import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { FeedbackPage } from './feedback';

@NgModule({
  declarations: [FeedbackPage],
  imports: [CommonModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FeedbackPageModule {}

export { FeedbackPage };
