import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { TryAgainComponent } from '../../app/try-again';
import { RequestedPage } from './requested';

@NgModule({
  declarations: [RequestedPage],
  imports: [TryAgainComponent, CommonModule, IonContent],
})
export class RequestedPageModule {}

export { RequestedPage };
