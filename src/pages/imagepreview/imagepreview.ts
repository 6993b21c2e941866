import { Component, HostListener } from '@angular/core';
import { Navigation } from '../../app/navigation';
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
  /** A tap on "OK" also lands on the screen behind it: close only once. */
  private closing = false;
  /** Set once the modal starts to close, also when the back button closed it first. */
  private left = false;

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {}

  ionViewDidEnter(): void {
    this.image_src = this.global.local.getItem(KEYS.detImage) ?? '';
  }

  @HostListener('click')
  closeModal(): void {
    if (this.closing) return;
    this.closing = true;
    this.global.local.setItem(KEYS.detImage, '');
    // Closing a preview that is already gone would close the detail screen beneath it.
    setTimeout(() => {
      if (!this.left) this.nav.dismiss();
    }, 100);
  }

  /** Ionic raises this on the modal's page as soon as the modal starts to close. */
  ionViewWillLeave(): void {
    this.left = true;
  }
}
