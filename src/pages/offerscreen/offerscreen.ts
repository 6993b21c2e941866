import { Component } from '@angular/core';

@Component({
  selector: 'page-offerscreen',
  templateUrl: 'offerscreen.html',
  styleUrl: 'offerscreen.scss',
  standalone: false,
})
export class OfferscreenPage {}
