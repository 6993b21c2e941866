import { NgModule } from '@angular/core';
import { SayPipe } from '../../app/say.pipe';
import { TryAgainComponent } from '../../app/try-again';
import { CommonModule } from '@angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { CompletedPage } from './completed';

addIcons({ chevronForward });

@NgModule({
  declarations: [CompletedPage],
  imports: [SayPipe, TryAgainComponent, CommonModule, IonContent, IonIcon],
})
export class CompletedPageModule {}

export { CompletedPage };
