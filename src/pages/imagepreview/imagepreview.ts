import { Component, HostListener } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { ModalSelf, Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';

/** A product picture shown large; any tap closes it. */
@Component({
  selector: 'page-imagepreview',
  templateUrl: 'imagepreview.html',
  styleUrl: 'imagepreview.scss',
  standalone: false,
})
export class ImagepreviewPage {
  image_src = '';
  private readonly self: ModalSelf<void>;

  constructor(
    nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    this.self = nav.selfOf<void>(navParams);
  }

  ionViewDidEnter(): void {
    this.image_src = this.global.local.getItem(KEYS.detImage) ?? '';
  }

  @HostListener('click')
  closeModal(): void {
    this.global.local.setItem(KEYS.detImage, '');
    // The handle closes this preview at most once, and not after the back button closed it.
    setTimeout(() => this.self.dismiss(), 100);
  }
}
