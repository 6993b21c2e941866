import {
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  ViewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import Panzoom, { PanzoomObject } from '@panzoom/panzoom';
import { ModalSelf, Navigation } from '../../app/navigation';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';

/** How far a picture can be zoomed in, and where a double tap takes it. */
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
/** Two taps this close in time and place are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

/**
 * A product picture shown large: as wide as the screen (and as tall where its shape allows), with
 * pinch, double-tap and wheel zoom and panning. "OK" or a tap outside the picture closes it.
 */
@Component({
  selector: 'page-imagepreview',
  templateUrl: 'imagepreview.html',
  styleUrl: 'imagepreview.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class ImagepreviewPage implements OnDestroy {
  image_src = '';
  /** The picture could not be loaded: a placeholder stands in its place. */
  failed = false;
  /** Width over height of the picture, once it has loaded. */
  ratio: number | null = null;
  private readonly self: ModalSelf<void>;
  private zoom: PanzoomObject | undefined;
  private lastTap: { at: number; x: number; y: number } | undefined;
  private readonly unbind: (() => void)[] = [];

  @ViewChild('picture') private picture: ElementRef<HTMLImageElement> | undefined;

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

  /** A tap anywhere but on the picture closes the preview; on the picture it zooms and pans. */
  @HostListener('click', ['$event'])
  tapped(event: Event): void {
    const picture = this.picture?.nativeElement;
    if (picture && event.target instanceof Node && picture.contains(event.target)) return;
    this.closeModal();
  }

  closeModal(): void {
    this.global.local.setItem(KEYS.detImage, '');
    // The handle closes this preview at most once, and not after the back button closed it.
    setTimeout(() => this.self.dismiss(), 100);
  }

  pictureLoaded(): void {
    const img = this.picture?.nativeElement;
    if (!img) return;
    if (img.naturalWidth > 0 && img.naturalHeight > 0) this.ratio = img.naturalWidth / img.naturalHeight;
    if (!this.zoom) this.startZoom(img);
  }

  ngOnDestroy(): void {
    for (const off of this.unbind) off();
    this.zoom?.destroy();
  }

  private startZoom(img: HTMLImageElement): void {
    const zoom = Panzoom(img, { minScale: 1, maxScale: MAX_SCALE, panOnlyWhenZoomed: true, cursor: 'grab' });
    this.zoom = zoom;
    const viewport = img.parentElement;
    const onWheel = (e: WheelEvent) => zoom.zoomWithWheel(e);
    const onUp = (e: PointerEvent) => this.maybeDoubleTap(e);
    viewport?.addEventListener('wheel', onWheel, { passive: false });
    img.addEventListener('pointerup', onUp);
    this.unbind.push(
      () => viewport?.removeEventListener('wheel', onWheel),
      () => img.removeEventListener('pointerup', onUp),
    );
  }

  /** A second tap close to the first zooms in there, or back out when already zoomed. */
  private maybeDoubleTap(e: PointerEvent): void {
    const zoom = this.zoom;
    if (!zoom || !e.isPrimary) return;
    const now = e.timeStamp;
    const last = this.lastTap;
    const near = last && Math.hypot(e.clientX - last.x, e.clientY - last.y) < DOUBLE_TAP_PX;
    if (last && near && now - last.at < DOUBLE_TAP_MS) {
      this.lastTap = undefined;
      if (zoom.getScale() > 1.05) zoom.reset();
      else zoom.zoomToPoint(DOUBLE_TAP_SCALE, { clientX: e.clientX, clientY: e.clientY });
      return;
    }
    this.lastTap = { at: now, x: e.clientX, y: e.clientY };
  }
}
