/*
 * Declares the tab of requested stock with what its template may use, and exports the page class
 * again beside the module.
 */
import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { TryAgainComponent } from '../../app/try-again';
import { RequestedPage } from './requested';

@NgModule({
  declarations: [RequestedPage],
  imports: [SayPipe, TryAgainComponent, CommonModule, IonContent],
})
export class RequestedPageModule {}

export { RequestedPage };
