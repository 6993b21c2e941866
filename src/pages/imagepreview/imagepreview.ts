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
    setTimeout(() => this.nav.dismiss(), 100);
  }
}
